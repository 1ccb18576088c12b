// What a system message is; the app shows the first three kinds.
export const MessageKind = {
  notice: 1,
  faultAnswer: 2,
  feedbackAnswer: 3,
  activity: 4,
  priceDrop: 5,
} as const

export const SHOWN_KINDS: number[] = [MessageKind.notice, MessageKind.faultAnswer, MessageKind.feedbackAnswer]
export const ANSWER_KINDS: number[] = [MessageKind.faultAnswer, MessageKind.feedbackAnswer]

/** A fault report or a feedback: waiting for an answer, or answered. */
export const ReportStatus = { waiting: 0, handled: 1 } as const
