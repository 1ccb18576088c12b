import { Resvg } from '@resvg/resvg-js'
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'

// One way to turn our SVG drawings into PNG files for every picture generator. Pictures with
// Chinese text use Noto CJK: loading that one font file is much faster than scanning every
// system font for each picture.

export interface Picture {
  /** Path below the output folder, e.g. "images/home/scan.png". */
  path: string
  svg: string
}

const CJK = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc']
const cjkFiles = CJK.filter((f) => existsSync(f))

export function render(svg: string): Buffer {
  const withText = /<text\b/.test(svg)
  const font = !withText
    ? { loadSystemFonts: false }
    : cjkFiles.length
      ? { loadSystemFonts: false, fontFiles: cjkFiles, defaultFontFamily: 'Noto Sans CJK SC' }
      : { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' }
  return new Resvg(svg, { font }).render().asPng()
}

/** Renders each picture into outDir; returns the files written. */
export async function writePictures(outDir: string, pictures: Picture[]): Promise<string[]> {
  const written: string[] = []
  for (const p of pictures) {
    const file = join(outDir, p.path)
    await mkdir(dirname(file), { recursive: true })
    await writeFile(file, render(p.svg))
    written.push(file)
  }
  return written
}
