import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { Cell, Checkbox, Image } from 'vant'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { CELL, iconCss, iconSprite, icons } from '../../src/app/icons'

// The app draws its own icons in place of the kit's icon font, so an icon name a page uses
// (or a kit control uses inside) that is not drawn would show nothing.

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return e.name.endsWith('.vue') ? [path] : []
  })
}

// Icon names written in templates: <van-icon name="x">, :name="a ? 'x' : 'y'", and the
// icon props of the kit's controls (icon, left-icon, right-icon, arrow-direction).
function namesInTemplates(): Map<string, string> {
  const found = new Map<string, string>()
  for (const file of sources('src')) {
    const text = readFileSync(file, 'utf8')
    for (const [, attrs] of text.matchAll(/<van-icon\b([^>]*)>/g)) {
      const fixed = /(?:^|\s)name="([^"]+)"/.exec(attrs)
      if (fixed) found.set(fixed[1], file)
      const bound = /:name="([^"]+)"/.exec(attrs)
      for (const [, literal] of bound?.[1].matchAll(/'([\w-]+)'/g) ?? []) found.set(literal, file)
    }
    for (const [, name] of text.matchAll(/<van-[\w-]+\b[^>]*?\s(?:icon|left-icon|right-icon)="([\w-]+)"/g)) found.set(name, file)
    for (const [, dir] of text.matchAll(/\sarrow-direction="(\w+)"/g)) found.set(dir === 'right' ? 'arrow' : `arrow-${dir}`, file)
  }
  return found
}

describe('icons', () => {
  it('draws every icon name the pages write', () => {
    const names = namesInTemplates()
    // the scan itself works: the home tab's "查看更多" arrow is among them
    expect(names.get('arrow')).toBeDefined()
    const missing = [...names].filter(([name]) => !(name in icons)).map(([name, file]) => `${name} (${file})`)
    expect(missing).toEqual([])
  })

  it.each([
    ['a cell link', () => h(Cell, { title: '设置', isLink: true })],
    ['a cell opening downwards', () => h(Cell, { title: '设置', isLink: true, arrowDirection: 'down' })],
    ['a checkbox', () => h(Checkbox, { modelValue: true })],
    ['a picture loading', () => h(Image, { src: '/static/none.png', width: 40, height: 40 })],
  ])('draws the icon the kit shows in %s', (_what, render) => {
    const wrapper = mount({ render })
    const classes = wrapper.findAll('.van-icon').flatMap((i) => i.classes()).filter((c) => c.startsWith('van-icon-'))
    expect(classes.length).toBeGreaterThan(0)
    for (const c of classes) expect(icons).toHaveProperty([c.slice('van-icon-'.length)])
  })

  // The picture of all icons, drawn once at 48 px a cell width (96 px a cell).
  const { names, svg } = iconSprite()
  const WIDTH = 48
  const picture = new Resvg(svg, { fitTo: { mode: 'width', value: WIDTH } }).render()
  const pixels = picture.pixels
  const rowsPerCell = (CELL / 24) * WIDTH
  /** The share of painted pixels in rows [from, to) of the picture. */
  const paintedIn = (from: number, to: number) => {
    let painted = 0
    for (let y = from; y < to; y++) for (let x = 0; x < WIDTH; x++) if (pixels[(y * WIDTH + x) * 4 + 3] > 128) painted++
    return painted / ((to - from) * WIDTH)
  }

  it.each(names.map((name, i) => [name, i] as const))('%s is drawn in its own cell, and has its rule', (name, i) => {
    const top = i * rowsPerCell
    // the icon's square, the middle half of the cell: a mark, not an empty square nor a solid one
    const mark = paintedIn(top + rowsPerCell / 4, top + (rowsPerCell * 3) / 4)
    expect(mark).toBeGreaterThan(0.03)
    expect(mark).toBeLessThan(0.9)
    // and nothing of it in the empty quarters above and below, which a tall box shows
    expect(paintedIn(top, top + rowsPerCell / 4 - 1)).toBe(0)
    expect(paintedIn(top + (rowsPerCell * 3) / 4 + 1, top + rowsPerCell)).toBe(0)
    expect(iconCss()).toContain(`.van-icon-${name}{--van-icon-at:calc(50% + ${names.length - 2 * i - 1}em)}`)
  })

  it('puts every icon in one picture, so a screen loads it once however many icons it shows', () => {
    const pictures = iconCss().match(/url\("data:image\/svg\+xml,/g) ?? []
    expect(pictures).toHaveLength(1)
    expect(picture.height).toBe(names.length * rowsPerCell)
  })
})
