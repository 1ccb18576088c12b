import DOMPurify from 'dompurify'
import { ALLOWED_ATTRIBUTES, ALLOWED_TAGS, addressKept, type Cleaner } from './htmlList'

// The cleaner of browsers without one of their own (see richText.ts), with the same list. The
// staff console cleans with it too.

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
  if ((data.attrName === 'href' || data.attrName === 'src' || data.attrName === 'poster') && !addressKept(node.nodeName.toLowerCase(), data.attrValue)) data.keepAttr = false
})

export const safeHtml: Cleaner = (html, { styles = false } = {}) => {
  if (typeof html !== 'string' || !html) return ''
  // Where the cleaner cannot run, the body is shown as text rather than uncleaned.
  if (!DOMPurify.isSupported) return escapeHtml(html)
  return DOMPurify.sanitize(html, {
    // Text and the body it is parsed into are nodes DOMPurify judges too: without keeping the
    // content of what it drops, they must be named.
    ALLOWED_TAGS: [...ALLOWED_TAGS, '#text', 'body'],
    ALLOWED_ATTR: styles ? [...ALLOWED_ATTRIBUTES, 'style'] : ALLOWED_ATTRIBUTES,
    KEEP_CONTENT: false,
    ALLOW_DATA_ATTR: false,
  })
}
