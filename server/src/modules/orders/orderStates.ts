// An order's state. The codes 0–11 are the ones the app reads as `status`; the two others
// never reach it: an order waiting for its payment, and one closed unpaid.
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

/** The states a user's order list shows: every state after payment. */
export const LISTED_STATES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const
/** The after-sale tab lists every after-sale state. */
export const AFTER_SALE_STATES = [5, 6, 7, 8, 9, 10, 11] as const
/** Finished orders a user may remove from their list. */
export const REMOVABLE_STATES = [4, 6, 8, 10] as const
/** Paid orders whose money can still go back. */
export const REFUNDABLE_STATES = [0, 1, 2, 3, 4, 11] as const
