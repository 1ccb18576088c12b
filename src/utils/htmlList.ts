import { HTML_ATTRIBUTES, HTML_TAGS, PICTURE_DATA } from '../../server/src/http/htmlList'

// What the app's HTML cleaners keep (./richText.ts): the backend's own list of tags and attributes;
// any other element goes with its content.

export const ALLOWED_TAGS = HTML_TAGS
/** Those of every tag as one list (so a tag may keep another's), without style, which is the caller's to keep. */
export const ALLOWED_ATTRIBUTES = [...new Set(Object.values(HTML_ATTRIBUTES).flat())].filter((a) => a !== 'style')
/** Addresses kept in href, src and poster: http(s), mail, phone and ones without a scheme. */
export const SAFE_ADDRESS = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.:-]|$))/i

export interface CleanOptions {
  /** Keep style attributes (the article's own width rule); goods details drop them. */
  styles?: boolean
}
export type Cleaner = (html: unknown, options?: CleanOptions) => string

/** Whether an address attribute may stay on its element. */
export function addressKept(tag: string, value: string): boolean {
  // The browser reads an address without the control characters and spaces in it.
  // eslint-disable-next-line no-control-regex
  const address = value.replace(/[\u0000-\u0020]/g, '')
  return SAFE_ADDRESS.test(address) || (tag === 'img' && PICTURE_DATA.test(value.trim()))
}
