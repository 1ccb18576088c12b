import { ACCENT } from './theme'

// The tab bar's icons, drawn here and put in the page as SVG: a tab bar loads nothing, not even
// a picture from an inline address (scripts/pictures draws the same drawings into PNG files for
// whatever needs a file).

const GREY = '#8a8a8a'
const TAB_SIZE = 81

// Drawn on a 48-unit grid: grey outlines when unselected, filled in the accent colour when
// selected, with the inner marks (door, dots, wheels) in `mark`.
interface Look {
  fill: string
  mark: string
}

export const tabShapes: Record<string, (look: Look) => string> = {
  // home: a house with a door
  '01': ({ fill, mark }) => `
    <path d="M8 22 L24 8 L40 22 V40 a2 2 0 0 1 -2 2 H10 a2 2 0 0 1 -2 -2 Z" fill="${fill}"/>
    <path d="M20 42 V30 h8 v12" stroke="${mark}"/>`,
  // message: a speech bubble with three dots
  '02': ({ fill, mark }) => `
    <path d="M8 12 a4 4 0 0 1 4 -4 H36 a4 4 0 0 1 4 4 V30 a4 4 0 0 1 -4 4 H20 L12 41 V34 a4 4 0 0 1 -4 -4 Z" fill="${fill}"/>
    <g stroke="none" fill="${mark}"><circle cx="17" cy="21" r="2.2"/><circle cx="24" cy="21" r="2.2"/><circle cx="31" cy="21" r="2.2"/></g>`,
  // cart: a trolley on two wheels
  '04': ({ fill }) => `
    <path d="M4 9 H9 L14 32 H37"/>
    <path d="M11.5 15 H41 L37 32 H14 Z" fill="${fill}"/>
    <g stroke="none" fill="currentColor"><circle cx="17" cy="39" r="2.8"/><circle cx="34" cy="39" r="2.8"/></g>`,
  // my: head and shoulders
  '05': ({ fill }) => `
    <circle cx="24" cy="16" r="8" fill="${fill}"/>
    <path d="M8 42 a16 14 0 0 1 32 0 Z" fill="${fill}"/>`,
}

/** Tab n's icon (81 px square), selected or not. */
export function tabSvg(n: string, selected: boolean): string {
  const colour = selected ? ACCENT : GREY
  const look: Look = selected ? { fill: ACCENT, mark: '#fff' } : { fill: 'none', mark: GREY }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TAB_SIZE}" height="${TAB_SIZE}" viewBox="0 0 48 48" color="${colour}">
  <g fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${tabShapes[n](look)}</g>
</svg>`
}
