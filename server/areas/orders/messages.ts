/** The texts of the order core's replies. */
export const OrderMsg = {
  orderNotFound: '订单不存在',
  paid: '订单已支付',
  closed: '订单已取消，请重新下单',
  short: '储值卡余额不足',
  paySuccess: '支付成功',
  payUnavailable: '在线支付暂未开通，请使用储值卡支付',
  badReturnUrl: '支付返回地址无效',
  cancelled: '订单已取消',
  deleted: '订单已删除',
  paidNoDelete: '订单已付款，如需退款请申请售后',
  refundingNoDelete: '订单退款中，暂不能删除',
} as const;
