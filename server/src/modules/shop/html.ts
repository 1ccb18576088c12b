import sanitizeHtml from 'sanitize-html'
import { absoluteUrl } from '../../http/format'

// Goods details are shown by the app's rich-text view: only plain formatting and pictures
// pass, no scripts, frames, event attributes or javascript: addresses. Pictures we name by
// path become full addresses of this server, so they show inside the phone app too.

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'div', 'blockquote',
    'ul', 'ol', 'li', 'img', 'a', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'figure', 'figcaption',
  ],
  allowedAttributes: { img: ['src', 'alt', 'width', 'height'], a: ['href'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
}

export function cleanHtml(html: string, origin: string): string {
  return sanitizeHtml(html, {
    ...OPTIONS,
    transformTags: {
      img: (tagName, attribs) => ({ tagName, attribs: attribs.src ? { ...attribs, src: absoluteUrl(origin, attribs.src) } : attribs }),
    },
  })
}
