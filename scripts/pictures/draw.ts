import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { pixelWidth } from './sizes.ts'

// One way to turn our SVG drawings into picture files for every picture generator. Pictures
// with Chinese text use Noto CJK: loading that one font file is much faster than scanning every
// system font for each picture.
//
// Each picture is drawn at the size the pages show it (sizes.ts), stored as a tightly packed
// PNG under the name the pages use, with a WebP twin beside it (name.png.webp) that the server
// sends instead to browsers that take WebP.

export interface Picture {
  /** Path below the output folder, e.g. "images/home/scan.png". */
  path: string
  svg: string
}

const CJK = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc']
const cjkFiles = CJK.filter((f) => existsSync(f))

export function render(svg: string, width?: number): Buffer {
  const withText = /<text\b/.test(svg)
  const font = !withText
    ? { loadSystemFonts: false }
    : cjkFiles.length
      ? { loadSystemFonts: false, fontFiles: cjkFiles, defaultFontFamily: 'Noto Sans CJK SC' }
      : { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' }
  const resvg = new Resvg(svg, { font, ...(width ? { fitTo: { mode: 'width' as const, value: width } } : {}) })
  // Never larger than drawn: the drawing's own size is its finest.
  if (width && width >= resvg.width) return new Resvg(svg, { font }).render().asPng()
  return resvg.render().asPng()
}

// Lossy WebP suits gradients and soft shapes, lossless suits flat marks and text: keep the smaller.
// Quality 75 (the encoder's own default) looks the same as 85 at twice the shown size and is a
// third smaller: the home tab's banner, its largest paint, drops from 13 KB to 9 KB.
async function webp(png: Buffer): Promise<Buffer> {
  const [lossy, lossless] = await Promise.all([
    sharp(png).webp({ quality: 75, alphaQuality: 90, smartSubsample: true, effort: 4 }).toBuffer(),
    sharp(png).webp({ lossless: true, effort: 4 }).toBuffer(),
  ])
  return lossy.length < lossless.length ? lossy : lossless
}

/** Renders each picture into outDir (with its WebP twin); returns the files written. */
export async function writePictures(outDir: string, pictures: Picture[]): Promise<string[]> {
  const written = await Promise.all(pictures.map(async (p) => {
    const file = join(outDir, p.path)
    await mkdir(dirname(file), { recursive: true })
    const drawn = render(p.svg, pixelWidth(file))
    const png = await sharp(drawn).png({ compressionLevel: 9 }).toBuffer()
    await writeFile(file, png)
    await writeFile(`${file}.webp`, await webp(drawn))
    return [file, `${file}.webp`]
  }))
  return written.flat()
}
