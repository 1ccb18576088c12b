import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { Cell, Checkbox, Image } from 'vant'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { iconCss, iconDataUrl, icons } from '../../src/app/icons'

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

  it.each(Object.keys(icons))('%s is a drawing that paints something, and has its rule', (name) => {
    const url = iconDataUrl(icons[name])
    const svg = decodeURIComponent(url.slice('data:image/svg+xml,'.length))
    const picture = new Resvg(svg, { fitTo: { mode: 'width', value: 48 } }).render()
    const alpha = [...picture.pixels].filter((_v, i) => i % 4 === 3)
    const painted = alpha.filter((a) => a > 128).length / alpha.length
    // a mark, not an empty square and not a solid one
    expect(painted).toBeGreaterThan(0.03)
    expect(painted).toBeLessThan(0.9)
    expect(iconCss()).toContain(`.van-icon-${name}{--van-icon-mask:url("${url}")}`)
  })
})
