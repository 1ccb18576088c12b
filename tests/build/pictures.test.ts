// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { writePictures } from '../../scripts/pictures/draw'

// The pictures script stores each picture under the name the pages use, at twice the size the
// page shows it, with a WebP twin of the same picture beside it.

const dir = mkdtempSync(join(tmpdir(), 'censhan-pictures-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const drawing = (w: number, h: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g"><stop offset="0" stop-color="#49b9ad"/><stop offset="1" stop-color="#f0a860"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/><circle cx="${w / 2}" cy="${h / 2}" r="${h / 3}" fill="#fff"/></svg>`

describe('writePictures', () => {
  it.each([
    // shown 176 px wide on the home tab: drawn 660 wide, stored 352 wide, same proportions
    ['images/home/shop.png', drawing(660, 360), 352, 192],
    // not listed: kept at its drawn size
    ['banner/9.png', drawing(750, 340), 750, 340],
    // never made larger than drawn
    ['subpkg/tabbar/tab_icon01_def.png', drawing(40, 40), 40, 40],
  ])('%s is stored at its size as PNG with a WebP twin', async (path, svg, width, height) => {
    const written = await writePictures(dir, [{ path, svg }])
    const file = join(dir, path)
    expect(written).toEqual([file, `${file}.webp`])
    const png = await sharp(readFileSync(file)).metadata()
    const webp = await sharp(readFileSync(`${file}.webp`)).metadata()
    expect([png.format, png.width, png.height]).toEqual(['png', width, height])
    expect([webp.format, webp.width, webp.height]).toEqual(['webp', width, height])
    // the twin shows the same picture: the white circle in the middle, the gradient's ends
    const pixel = async (f: string, x: number, y: number) => [...(await sharp(readFileSync(f)).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer())].slice(0, 3)
    for (const [x, y] of [[width / 2, height / 2], [1, 1], [width - 2, 1]]) {
      const [a, b] = await Promise.all([pixel(file, x, y), pixel(`${file}.webp`, x, y)])
      a.forEach((v, i) => expect(Math.abs(v - b[i])).toBeLessThan(12))
    }
    expect(await pixel(file, width / 2, height / 2)).toEqual([255, 255, 255])
  })
})
