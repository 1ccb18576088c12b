/*
 * Builds a cleaner from the browser's Sanitizer and setHTML, or answers undefined when either is
 * missing. The markup is filtered into a detached document, its address attributes are then
 * checked by value, and the result is read back as a string.
 */
import type { Html, HtmlList } from './types'

type Cleanable = HTMLElement & { setHTML?(html: string, options: object): void }
type SanitizerClass = new (config: object) => object

const ADDRESSED = ['href', 'src', 'poster']

export function webHtml(win: Window): Html {
  // An inert document: nothing in it loads or runs while it is cleaned.
  const inert = () => win.document.implementation.createHTMLDocument('').body as Cleanable
  return {
    ownCleaner(list: HtmlList) {
      const Sanitizer = (win as unknown as { Sanitizer?: SanitizerClass }).Sanitizer
      if (typeof Sanitizer !== 'function' || typeof inert().setHTML !== 'function') return undefined
      const sanitizer = new Sanitizer({ elements: list.tags, attributes: list.attributes, comments: false, dataAttributes: false })
      return (html) => {
        const body = inert()
        body.setHTML?.(html, { sanitizer })
        // The sanitizer's list names attributes but not their values, so addresses need this
        // second pass; a rejected one loses the attribute, not the element.
        for (const el of body.querySelectorAll('[href],[src],[poster]')) {
          for (const name of ADDRESSED) {
            const value = el.getAttribute(name)
            if (value !== null && !list.keepsAddress(el.localName, value)) el.removeAttribute(name)
          }
        }
        return body.innerHTML
      }
    },
  }
}
