import sanitizeHtml from 'sanitize-html'
import { absoluteUrl } from './format'
import { HTML_ATTRIBUTES, HTML_TAGS, PICTURE_DATA } from './htmlList'

// Rich text we store and serve (articles, goods details) passes one allow-list, on the way in
// and again on the way out, so a row written some other way still reaches the app clean.
// Kept: text markup, links, pictures, videos and a few harmless inline styles. Gone: scripts,
// frames, event attributes, CSS beyond the listed properties (so no expression() or url()),
// and addresses other than http(s), mail and phone; a data: address only as a picture.

const LENGTH = /^(?:\d+(?:\.\d+)?(?:px|em|rem|%|vw)?|auto)$/
const BOX = /^(?:(?:\d+(?:\.\d+)?(?:px|em|rem|%)?|auto)\s*){1,4}$/
const COLOUR = [/^#[0-9a-f]{3,8}$/i, /^rgba?\(\s*[\d.]+%?\s*,\s*[\d.]+%?\s*,\s*[\d.]+%?\s*(?:,\s*[\d.]+\s*)?\)$/i, /^[a-z]{3,20}$/i]

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: HTML_TAGS,
  allowedAttributes: HTML_ATTRIBUTES,
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src', 'cite', 'poster'],
  allowProtocolRelative: false,
  allowedStyles: {
    '*': {
      color: COLOUR,
      'background-color': COLOUR,
      'text-align': [/^(?:left|right|center|justify)$/],
      'text-indent': [LENGTH],
      'font-size': [LENGTH],
      'font-weight': [/^(?:normal|bold|[1-9]00)$/],
      'line-height': [LENGTH],
      width: [LENGTH],
      height: [LENGTH],
      'max-width': [LENGTH],
      margin: [BOX],
      padding: [BOX],
    },
  },
  // A data: picture must really be one; text or markup under data: goes with its tag.
  exclusiveFilter: (frame) => frame.tag === 'img' && /^\s*data:/i.test(frame.attribs.src ?? '') && !PICTURE_DATA.test(frame.attribs.src ?? ''),
}

// An address that names its own scheme (https:, data:, javascript:) is left for the allow-list to judge.
const HAS_SCHEME = /^\s*[a-z][a-z0-9+.-]*:/i

/**
 * With an origin, pictures we name by path become full addresses of this server, so they
 * show inside the phone app too (goods details).
 */
export function cleanHtml(html: string, origin?: string): string {
  if (origin === undefined) return sanitizeHtml(html, OPTIONS)
  return sanitizeHtml(html, {
    ...OPTIONS,
    transformTags: {
      img: (tagName, attribs) => ({
        tagName,
        attribs: attribs.src && !HAS_SCHEME.test(attribs.src) ? { ...attribs, src: absoluteUrl(origin, attribs.src) } : attribs,
      }),
    },
  })
}

/** Text for an HTML page of our own (titles and such), with nothing that reads as markup. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}
