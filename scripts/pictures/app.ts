import { writePictures } from './draw.ts'
import { tabShapes, tabSvg } from '../../src/app/tabIcons.ts'

// The pictures the app shell names under /static: the tab bar icons (the app itself draws them
// from the same drawings, src/app/tabIcons.ts) and the play mark drawn over video covers. Written below outDir (public/static, which Vite copies into the build).

const PLAY_SIZE = 160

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
