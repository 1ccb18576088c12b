import { Type } from '@sinclair/typebox'

/** The paging fields a list takes, with its own largest page; a page beyond the end is simply empty. */
export const pagingUpTo = (maxLimit: number) => ({
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: maxLimit, default: 10 }),
})

export const PAGING = pagingUpTo(100)

export interface Page {
  page: number
  limit: number
}

export const offsetOf = (p: Page) => (p.page - 1) * p.limit
