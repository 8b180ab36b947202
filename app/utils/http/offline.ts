import type { Path } from '../../../api';

/**
 * What the API client does without a network. Each endpoint is a read (it changes nothing, and
 * may be kept) or a write (paying, booking, posting, following…: refused at once offline, never
 * queued). A new endpoint does not compile here until it is given its kind.
 */
const KIND = {
  '/system/version_info': 'read',
  '/system/setting': 'read',
  '/article/upload': 'write',
  '/common/upload': 'write',
  '/user/info': 'read',
  '/login/sendsms': 'write',
  '/login/index': 'write',
  '/login/mobile_login': 'write',
  '/wechat/app_wechat_login': 'write',
  '/wechat/authorize_url': 'write',
  '/wechat/bind_mobile': 'write',
  '/login/logout': 'write',
  '/common/get_current_city': 'read',
  '/common/get_near_venue': 'read',
  '/common/city': 'read',
  '/course/get_venues': 'read',
  '/course/get_course_date': 'read',
  '/course/course_list': 'read',
  '/course/group_course': 'read',
  '/course/free_fighting_list': 'read',
  '/index/life': 'read',
  '/fighting_type/list': 'read',
  '/course/get_weight': 'read',
  '/common/article_list': 'read',
  '/course/course_detail': 'read',
  '/course/group_detail': 'read',
  '/course/get_discount': 'read',
  '/course/buy_single_course': 'write',
  '/course/create_mini_order': 'write',
  '/course/create_group_order': 'write',
  '/course/create_pay_order': 'write',
  '/order/pay_result': 'read',
  '/user/order_list': 'read',
  '/user/order_detail': 'read',
  '/order/cancle_order': 'write',
  '/course/agree_invite': 'write',
  '/course/get_booked_time': 'read',
  '/course/booking_days': 'read',
  '/course/booking_single_course': 'write',
  '/user/single_booking_record': 'read',
  '/course/cancel_booking': 'write',
  '/course/self_list': 'read',
  '/course/free_detail': 'read',
  '/course/free_order_detail': 'read',
  '/course/join_fighting': 'write',
  '/course/create_self_order': 'write',
  '/course/get_fighting_count': 'read',
  '/course/release_fighting': 'write',
  '/user/list': 'read',
  '/course/get_price_by_venue': 'read',
  '/course/create_partner_order': 'write',
  '/course/refuse_invite': 'write',
  '/index/vip_list': 'read',
  '/index/vip_recharge': 'write',
  '/user/recharge': 'write',
  '/user/recharge_state': 'read',
  '/index/prepaid_limits': 'read',
  '/recharge_log/list': 'read',
  '/bill/list': 'read',
  '/index/vip_card_refund': 'write',
  '/order/get_refund_reason': 'read',
  '/refund_order/create': 'write',
  '/user/evaluate': 'write',
  '/order/change_coach': 'write',
  '/user/article_list': 'read',
  '/user/update_info': 'write',
  '/user/training_type': 'write',
  '/user/training_density': 'write',
  '/user/verify_code': 'write',
  '/coach/check_in': 'write',
  '/user/update_mobile': 'write',
  '/user/log_off': 'write',
  '/feedback/create': 'write',
  '/article/create': 'write',
  '/common/article_detail': 'read',
  '/article/delete_article': 'write',
  '/article/share': 'write',
  '/article/dynamicszan': 'write',
  '/article/collectiondiscuz': 'write',
  '/common/getdynamicscomment': 'read',
  '/article/commituserdynamics': 'write',
  '/article/deldynamicscommit': 'write',
  '/article/dynamicscommentzan': 'write',
  '/article/my_coaches': 'read',
  '/user/like': 'write',
  '/user/collection': 'write',
  '/user/at_list': 'read',
  '/user/follow': 'write',
  '/user/update_status': 'write',
  '/user/box_friends': 'read',
  '/user/user_list': 'read',
  '/user/new_friends': 'read',
  '/user/check_friend': 'read',
  '/index/get_unread': 'read',
  '/index/get_system_message': 'read',
  '/organization/list': 'read',
  '/organization/detail': 'read',
  '/organization/create_organization': 'write',
  '/organization/add_organization': 'write',
  '/index/all_venues': 'read',
  '/index/register_coach': 'write',
  '/user/user_info': 'read',
  '/user/my_course': 'read',
  '/course/set_time': 'write',
  '/coach/booking_rules': 'read',
  '/coach/set_booking_rules': 'write',
  '/coach/set_day_off': 'write',
  '/coach/create_single_course': 'write',
  '/course/get_mini_price': 'read',
  '/course/add': 'write',
  '/system/images': 'read',
  '/service/create': 'write',
  '/waitlist/state': 'read',
  '/waitlist/join': 'write',
  '/waitlist/leave': 'write',
  '/user/remind_setting': 'read',
  '/user/set_remind': 'write',
  '/user/calendar_feed': 'read',
  '/user/renew_calendar_feed': 'write',
  '/order/calendar_file': 'read',
} as const satisfies Record<Path, 'read' | 'write'>;

/** Whether `path` changes anything: refused at once without a network. */
export const isWrite = (path: string): boolean => (KIND as Record<string, string>)[path] !== 'read';

/**
 * The reads kept on the device, per user, for the pages that open without a network: Home, the
 * Course tab, the community feed, Mine, the order list and an order's detail, the Messages tab's
 * friend check, and the user record.
 */
const KEPT: ReadonlySet<Path> = new Set<Path>([
  '/user/info',
  '/common/get_current_city',
  '/common/get_near_venue',
  '/common/city',
  '/course/get_venues',
  '/common/article_list',
  '/course/course_list',
  '/course/free_fighting_list',
  '/course/get_course_date',
  '/course/get_weight',
  '/course/group_course',
  '/fighting_type/list',
  '/index/life',
  '/organization/list',
  '/user/article_list',
  '/user/check_friend',
  '/user/order_list',
  '/user/order_detail',
]);

export const isKept = (path: string): boolean => KEPT.has(path as Path);

/** The refusal of a write without a network. */
export const OFFLINE_WRITE = '网络不可用，请稍后再试';

/** The banner over a page showing kept replies, read at `at`. */
export function keptNote(at: number): string {
  const d = new Date(at);
  const hhmm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return `网络不可用，显示的是 ${hhmm} 的内容`;
}

/** A value's JSON with its keys sorted, so that one request always makes one key. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/**
 * The key of a kept reply: the signed-in user (a digest of the token, never the token itself)
 * and the request (method, path and fields).
 */
export async function keptKey(token: string, method: string, path: string, data: unknown): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  const user = [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${user} ${method} ${path} ${canonical(data)}`;
}
