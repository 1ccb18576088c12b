/*
 * Stands in for the picture picker, logging each call and drawing choices from a queue.
 */
import type { ChooseImageOptions, Images } from './types'
import { queue } from '../answers'

/** Cancels the picker unless a test queued pictures; records previews. */
export function fakeImages() {
  const q = queue<{ tempFilePaths: string[] }>(() => new Error('chooseImage:fail cancel'))
  const i = {
    chosen: [] as ChooseImageOptions[],
    previews: [] as { urls: string[]; current?: number | string }[],
    answers: q,
    choose: (opts: ChooseImageOptions = {}) => (i.chosen.push(opts), q.next()),
    preview: (opts: { urls: string[]; current?: number | string }) => void i.previews.push(opts),
  }
  // Checked with satisfies rather than annotated, so chosen, previews and answers stay visible to
  // callers.
  return i satisfies Images & object
}
