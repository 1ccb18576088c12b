// Sizes of the page host's own pieces that pages lay themselves out against.

/** Height (px) of a title bar's row under the status bar; the CSS has it as --title-bar-height. */
export const TITLE_BAR_HEIGHT = 44
