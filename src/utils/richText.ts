import DOMPurify from 'dompurify'

// HTML from the backend (goods details, articles) is cleaned there already; it is cleaned again
// here, right before it is rendered, so a stored page that slipped through cannot run script,
// frame another site or post a form in the app.

const FORBID_TAGS = ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button']
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** `styles` keeps style attributes (the article's own width rule); goods details drop them. */
export function safeHtml(html: unknown, { styles = false } = {}): string {
  if (typeof html !== 'string' || !html) return ''
  // Where the cleaner cannot run, the body is shown as text rather than uncleaned.
  if (!DOMPurify.isSupported) return escapeHtml(html)
  return DOMPurify.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR: styles ? [] : ['style'],
    ADD_ATTR: ['controls', 'poster', 'playsinline'],
  })
}
