// The codes stored in status and kind columns, by name. Repositories, services and tests use
// these names; the numbers are what the database (and, where the app sees them, the app) holds.

/** users.status: a cancelled account keeps its row for the books but is nobody. */
export const UserStatus = { cancelled: 0, active: 1 } as const

/** status of shops, devices, device_options, banners, articles, goods and goods_skus. */
export const RowStatus = { disabled: 0, enabled: 1 } as const

/** device_sessions.status: a lamp session from its payment to its end. */
export const SessionStatus = { waitingForPayment: 0, started: 1, paymentClosed: 2, givenBack: 3 } as const

/** device_sessions.pay_mode, as the app names the ways to pay for a lamp. */
export const PayMode = { minutes: 2, wechat: 3 } as const

/**
 * payments.status: `refunding` while the provider has not confirmed the money went back yet;
 * a refund the provider closed (failed) or holds as abnormal waits for the shop's staff, and is
 * never money back to the user.
 */
export const PaymentStatus = { waiting: 0, paid: 1, closed: 2, refunded: 3, refunding: 4, refundClosed: 5, refundAbnormal: 6 } as const

/** payments.purpose: what a payment pays for; each has its settling handler in the payments module. */
export const PaymentFor = { device: 'device', order: 'order' } as const
export type PaymentPurposeName = (typeof PaymentFor)[keyof typeof PaymentFor]

/** sms_codes.type, as the app sends it: what a code may be used for. */
export const SmsPurpose = { register: 1, signIn: 2, resetPassword: 3 } as const
export type SmsPurpose = (typeof SmsPurpose)[keyof typeof SmsPurpose]

/**
 * orders.state. The codes 0–11 are the ones the app reads as an order's `status`; the two
 * others never reach it: an order waiting for its payment, and one closed unpaid.
 */
export const OrderState = {
  toShip: 0,
  toReceive: 1,
  received: 2,
  toReview: 3,
  done: 4,
  refunding: 5,
  refunded: 6,
  exchanging: 7,
  exchanged: 8,
  returning: 9,
  returned: 10,
  afterSale: 11,
  waitingForPayment: 20,
  closed: 21,
} as const
const S = OrderState
/** The states a user's order list shows: every state after payment. */
export const LISTED_ORDER_STATES = [
  S.toShip, S.toReceive, S.received, S.toReview, S.done, S.refunding, S.refunded, S.exchanging, S.exchanged, S.returning, S.returned, S.afterSale,
] as const
/** The after-sale tab lists every after-sale state. */
export const AFTER_SALE_ORDER_STATES = [S.refunding, S.refunded, S.exchanging, S.exchanged, S.returning, S.returned, S.afterSale] as const
/** Finished orders a user may remove from their list. */
export const REMOVABLE_ORDER_STATES = [S.done, S.refunded, S.exchanged, S.returned] as const
/** Paid orders whose money can still go back. */
export const REFUNDABLE_ORDER_STATES = [S.toShip, S.toReceive, S.received, S.toReview, S.done, S.afterSale] as const

/** status of fault_reports and feedback. */
export const HandlingStatus = { waiting: 0, handled: 1 } as const

/** sys_messages.kind. */
export const MessageKind = { notice: 1, faultAnswer: 2, feedbackAnswer: 3, activity: 4, priceDrop: 5 } as const

/** outbox.status. `handled`: given up on by staff, who settled it by hand (their note says how). */
export const OutboxStatus = { pending: 0, done: 1, handled: 2 } as const
