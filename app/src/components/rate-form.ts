// The rows of a rate pop-up, in the order shown: the four rates in percent and the debit card cap
// in yuan. The agent's category rates and a merchant's rates are edited with the same rows.
export const RATE_FORM = [
  { field: 'creditcard', label: '信用卡费率：', placeholder: '请输入信用卡费率', inputmode: 'text', unit: '%' },
  { field: 'cloud', label: '云闪付费率：', placeholder: '请输入云闪付费率', inputmode: 'decimal', unit: '%' },
  { field: 'debitcard', label: '借记卡费率：', placeholder: '请输入借记卡费率', inputmode: 'decimal', unit: '%' },
  { field: 'qrcode', label: '二维码费率：', placeholder: '请输入二维码费率', inputmode: 'decimal', unit: '%' },
  { field: 'debitcard_ceiling', label: '借记卡封顶：', placeholder: '请输入借记卡封顶', inputmode: 'decimal', unit: '元' },
] as const

export type RateField = (typeof RATE_FORM)[number]['field']
