// What the app's HTML cleaners keep (./richText.ts): the backend's own list of tags and attributes;
// any other element goes with its content.

export const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'span', 'div', 'section',
  'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'a', 'img', 'video', 'source', 'figure', 'figcaption',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
]
export const ALLOWED_ATTRIBUTES = [
  'title', 'href', 'src', 'alt', 'width', 'height', 'poster', 'controls', 'preload', 'loop', 'muted', 'playsinline', 'type', 'colspan', 'rowspan',
]
/** Addresses kept in href, src and poster: http(s), mail, phone and ones without a scheme. */
export const SAFE_ADDRESS = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.:-]|$))/i
/** A picture may also be inline data, of a picture type only. */
export const PICTURE_DATA = /^data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i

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
