import DOMPurify from 'dompurify'

// HTML from the backend is cleaned there already; it is cleaned again here, right before it is
// rendered, so a stored page that slipped through cannot run script in the app.
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button'], FORBID_ATTR: ['style'] })
}
