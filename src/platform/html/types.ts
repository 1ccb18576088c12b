// The browser's own HTML cleaner, where it has one (the HTML Sanitizer API).

export interface HtmlList {
  /** Tags kept; any other element goes with its content. */
  tags: string[]
  /** Attributes kept on any of them; comments and data- attributes go. */
  attributes: string[]
  /** Whether an address attribute (href, src, poster) of this tag may keep this value. */
  keepsAddress(tag: string, value: string): boolean
}

export interface Html {
  /** A cleaner keeping to the list, answering the cleaned markup; undefined where the browser has none. */
  ownCleaner(list: HtmlList): ((html: string) => string) | undefined
}
