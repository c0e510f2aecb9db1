/**
 * Why the transaction feed rejects a record: the code its reply and the stored record carry, and its
 * text for a person. Plain data with no imports, so that the console bundles it at no cost.
 */
/** Why a record was rejected: the code the reply and the stored record carry, and its text for a person. */
export const FEED_REASONS = {
  bad_amount: '金额不正确',
  unknown_type: '未知的支付方式',
  bad_time: '交易时间不正确',
  future_time: '交易时间超前服务时钟 5 分钟以上',
  unknown_sn: '未知的终端 SN',
  no_merchant: '终端未绑定商户',
  reference_taken: '订单号或参考号已被另一笔交易使用',
} as const

export type FeedReason = keyof typeof FEED_REASONS
