import { platform, type Html } from '../platform'
import { ALLOWED_ATTRIBUTES, ALLOWED_TAGS, addressKept, type Cleaner } from './htmlList'

// HTML from the backend (goods details, articles) is cleaned there already; it is cleaned again
// here, right before it is rendered, so a stored page that slipped through cannot run script,
// frame another site or post a form in the app. Both cleanings keep one allow-list (./htmlList.ts).
//
// A browser with a cleaner of its own (the HTML Sanitizer API) cleans with that, at once; any
// other fetches DOMPurify first (./purify.ts), which is most of a page's script otherwise.

// What the browser's cleaner must make of this for us to use it: an older or partial one that
// reads our list otherwise (or not at all) is passed over. (No event attribute in it: the page's
// policy reports each one the browser parses, in an inert document too.)
const PROBE = ['<p title="t" style="color:red" class="c">a<img src="/p.png" alt="b"></p><font>c</font><a href="data:text/html,d">e</a>', '<p title="t">a<img src="/p.png" alt="b"></p><a>e</a>']

/** The browser's own cleaner with our list, or undefined where it has none that does as we ask. */
export function nativeCleaner(html: Html = platform().html): Cleaner | undefined {
  try {
    const own = (styles: boolean) => html.ownCleaner({ tags: ALLOWED_TAGS, attributes: styles ? [...ALLOWED_ATTRIBUTES, 'style'] : ALLOWED_ATTRIBUTES, keepsAddress: addressKept })
    const plain = own(false)
    const styled = own(true)
    if (!plain || !styled || plain(PROBE[0]) !== PROBE[1]) return undefined
    return (text, { styles = false } = {}) => (typeof text === 'string' && text ? (styles ? styled : plain)(text) : '')
  } catch {
    return undefined
  }
}

let loading: Promise<Cleaner> | undefined

/** The cleaner: the browser's own at once, or DOMPurify once it has arrived. */
export function loadCleaner(): Promise<Cleaner> {
  loading ??= Promise.resolve(nativeCleaner()).then((native) => native ?? import('./purify').then((m) => m.safeHtml))
  // One that could not be fetched is asked for again next time.
  loading.catch(() => (loading = undefined))
  return loading
}
