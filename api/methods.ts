// Plain values only, like codes.ts: the app looks methods up at run time without the schemas.
import type { Path, StandInPath } from './endpoints';

export type Method = 'GET' | 'POST';

/**
 * The methods each endpoint accepts, as the catalogue lists them (a test keeps the two equal).
 * Kept apart from the catalogue so that the app can choose a method without loading any schema.
 */
export const METHODS = {
  '/system/version_info': ['GET', 'POST'],
  '/system/setting': ['POST', 'GET'],
  '/article/upload': ['POST'],
  '/common/upload': ['POST'],
  '/user/info': ['POST', 'GET'],
  '/login/sendsms': ['POST'],
  '/login/index': ['POST'],
  '/login/mobile_login': ['POST'],
  '/wechat/app_wechat_login': ['POST'],
  '/wechat/bind_mobile': ['POST'],
  '/login/logout': ['POST'],
  '/common/get_current_city': ['POST'],
  '/common/get_near_venue': ['POST'],
  '/common/city': ['POST', 'GET'],
  '/course/get_venues': ['POST'],
  '/course/get_course_date': ['POST', 'GET'],
  '/course/course_list': ['POST'],
  '/course/group_course': ['POST'],
  '/course/free_fighting_list': ['POST'],
  '/index/life': ['POST', 'GET'],
  '/fighting_type/list': ['POST', 'GET'],
  '/course/get_weight': ['POST', 'GET'],
  '/common/article_list': ['POST'],
  '/course/course_detail': ['POST'],
  '/course/group_detail': ['POST'],
  '/course/get_discount': ['POST'],
  '/course/buy_single_course': ['POST'],
  '/course/create_mini_order': ['POST'],
  '/course/create_group_order': ['POST'],
  '/course/create_pay_order': ['POST'],
  '/user/order_list': ['POST'],
  '/user/order_detail': ['POST'],
  '/order/cancle_order': ['POST'],
  '/course/agree_invite': ['POST'],
  '/course/get_booked_time': ['POST'],
  '/course/booking_single_course': ['POST'],
  '/user/single_booking_record': ['POST'],
  '/course/cancel_booking': ['POST'],
  '/user/article_list': ['POST'],
  '/user/update_info': ['POST'],
  '/user/training_type': ['POST', 'GET'],
  '/user/training_density': ['POST', 'GET'],
  '/user/verify_code': ['POST'],
  '/user/update_mobile': ['POST'],
  '/user/log_off': ['POST'],
  '/feedback/create': ['POST'],
  '/user/follow': ['POST'],
  '/user/update_status': ['POST'],
  '/user/box_friends': ['POST'],
  '/user/user_list': ['POST'],
  '/user/new_friends': ['POST'],
  '/user/check_friend': ['POST', 'GET'],
  '/index/get_unread': ['POST'],
  '/index/get_system_message': ['POST'],
  '/organization/list': ['POST'],
  '/organization/detail': ['POST'],
  '/organization/create_organization': ['POST'],
  '/organization/add_organization': ['POST'],
  '/standin/wechat/accounts': ['POST'],
  '/standin/wechat/authorize': ['POST'],
  '/standin/onetap/prelogin': ['POST'],
  '/standin/onetap/authorize': ['POST'],
  '/standin/onetap/lookup': ['POST'],
  '/standin/pay/confirm': ['POST'],
} as const satisfies Record<Path | StandInPath, readonly Method[]>;

/** The method an endpoint is called with: POST where it takes POST, otherwise the one it takes. */
export function methodOf(path: Path | StandInPath): Method {
  const methods: readonly Method[] = METHODS[path];
  return methods.includes('POST') ? 'POST' : methods[0]!;
}
