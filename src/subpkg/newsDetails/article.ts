import { loadCleaner } from '../../utils/richText'

/** Pictures and videos of an article are shown 323 px wide: the style goes first in each tag. */
export function widthRule(html: string): string {
  return html.replace(/<img /g, '<img style="width:323px" ').replace(/<video /g, '<video style="width:323px" ')
}

/**
 * The article body as the app renders it: the backend cleans it already; cleaning it again here
 * means a body that slipped past it still runs no script and loads nothing but pictures.
 */
export async function articleHtml(content: string): Promise<string> {
  return (await loadCleaner())(widthRule(content), { styles: true })
}

/**
 * The host of a source address: the text between the first "//" and the next "/", or for an
 * address written without its scheme ("www.example.org/a") the host name it starts with; "" when
 * there is none.
 */
export function sourceHost(url: string | undefined): string {
  const text = (url ?? '').trim()
  const start = text.indexOf('//')
  if (start < 0) return /^[\w-]+(\.[\w-]+)+(:\d+)?(?=[/?#]|$)/.exec(text)?.[0] ?? ''
  const rest = text.slice(start + 2)
  const end = rest.indexOf('/')
  return (end < 0 ? rest : rest.slice(0, end)).trim()
}

