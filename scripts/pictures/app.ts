import { writePictures } from './draw.ts'

// The pictures the app shell names under /static: the tab bar icons and the play mark drawn
// over video covers. Written below outDir (public/static, which Vite copies into the build).

const ACCENT = 'rgb(73,185,173)'
const GREY = '#8a8a8a'
const TAB_SIZE = 81
const PLAY_SIZE = 160

// Drawn on a 48-unit grid: grey outlines when unselected, filled in the accent colour when
// selected, with the inner marks (door, dots, wheels) in `mark`.
interface Look {
  fill: string
  mark: string
}

const tabShapes: Record<string, (look: Look) => string> = {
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

function tabSvg(n: string, selected: boolean): string {
  const colour = selected ? ACCENT : GREY
  const look: Look = selected ? { fill: ACCENT, mark: '#fff' } : { fill: 'none', mark: GREY }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TAB_SIZE}" height="${TAB_SIZE}" viewBox="0 0 48 48" color="${colour}">
  <g fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${tabShapes[n](look)}</g>
</svg>`
}

// White ring and triangle with a soft dark halo, so it reads on light covers as well as dark.
const playSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PLAY_SIZE}" height="${PLAY_SIZE}" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="21" fill="rgba(0,0,0,0.28)"/>
  <circle cx="24" cy="24" r="20" fill="none" stroke="#fff" stroke-width="2.5"/>
  <path d="M19 14.5 L34 24 L19 33.5 Z" fill="#fff" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/>
</svg>`

/** Renders every app picture into outDir; returns the files written. */
export async function makeAppPictures(outDir: string): Promise<string[]> {
  const pictures: { path: string; svg: string }[] = [
    ...Object.keys(tabShapes).flatMap((n) => [
      { path: `subpkg/tabbar/tab_icon${n}_def.png`, svg: tabSvg(n, false) },
      { path: `subpkg/tabbar/tab_icon${n}_pre.png`, svg: tabSvg(n, true) },
    ]),
    { path: 'images/play.png', svg: playSvg },
  ]
  return writePictures(outDir, pictures)
}
