import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { render } from './draw.ts'
import { lampMark as lamp } from './accounts.ts'

// The app's own icon: the tab in the browser (favicon), the home-screen icon of the web app
// manifest (public/manifest.webmanifest names these files) and the touch icon iOS asks for.
// A treatment lamp with warm waves, white on the accent gradient.

const gradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="rgb(104,206,193)"/><stop offset="1" stop-color="rgb(52,160,149)"/>
</linearGradient></defs>`

// Rounded square for the browser tab and the regular icon; the full-bleed square for the
// "maskable" one, with the lamp inside the centre circle every mask shape keeps.
const rounded = (size: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${gradient}
  <rect width="100" height="100" rx="22" fill="url(#g)"/>${lamp}</svg>`
const maskable = (size: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${gradient}
  <rect width="100" height="100" fill="url(#g)"/><g transform="translate(15 15) scale(0.7)">${lamp}</g></svg>`

// An .ico holding one PNG: enough for every browser that still asks for /favicon.ico.
function ico(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22)
  head.writeUInt16LE(0, 0) // reserved
  head.writeUInt16LE(1, 2) // icon
  head.writeUInt16LE(1, 4) // one image
  head.writeUInt8(size >= 256 ? 0 : size, 6)
  head.writeUInt8(size >= 256 ? 0 : size, 7)
  head.writeUInt16LE(1, 10) // colour planes
  head.writeUInt16LE(32, 12) // bits per pixel
  head.writeUInt32LE(png.length, 14)
  head.writeUInt32LE(22, 18) // where the image starts
  return Buffer.concat([head, png])
}

// A flat mark on a gradient needs no more than 256 colours: a palette PNG is a sixth of the
// size, and the phone fetches the manifest's icon while the first screen still loads.
const png = (svg: string) => sharp(render(svg)).png({ palette: true, effort: 10, compressionLevel: 9 }).toBuffer()

/** Writes the app icons below staticDir (public/static) and /favicon.ico into rootDir (public). */
export async function makeAppIcons(staticDir: string, rootDir: string): Promise<string[]> {
  const files: [string, Buffer | string][] = [
    [join(staticDir, 'icons/icon.svg'), rounded(100)],
    [join(staticDir, 'icons/icon-192.png'), await png(rounded(192))],
    [join(staticDir, 'icons/icon-512.png'), await png(rounded(512))],
    [join(staticDir, 'icons/icon-maskable-512.png'), await png(maskable(512))],
    [join(staticDir, 'icons/apple-touch-icon.png'), await png(maskable(180))],
    [join(rootDir, 'favicon.ico'), ico(await png(rounded(48)), 48)],
  ]
  for (const [file, body] of files) {
    await mkdir(dirname(file), { recursive: true })
    await writeFile(file, body)
  }
  return files.map(([file]) => file)
}
