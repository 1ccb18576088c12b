// The tags and attributes rich text (articles, goods details) may keep: the backend cleans to this
// list (./html.ts) and the app cleans to it again before it renders (src/utils/htmlList.ts).

export const HTML_TAGS = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'span', 'div', 'section',
  'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'a', 'img', 'video', 'source', 'figure', 'figcaption',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
]

/** By tag; '*' on any of them. */
export const HTML_ATTRIBUTES: Record<string, string[]> = {
  '*': ['style', 'title'],
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  video: ['src', 'poster', 'controls', 'width', 'height', 'preload', 'loop', 'muted', 'playsinline'],
  source: ['src', 'type'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
}

/** A picture may also be inline data, of a picture type only. */
export const PICTURE_DATA = /^data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i
