import { Type } from '@sinclair/typebox'

// The paging fields every list takes; a page beyond the end is simply empty.
export const PAGING = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
}

export interface Page {
  page: number
  limit: number
}

export const offsetOf = (p: Page) => (p.page - 1) * p.limit
