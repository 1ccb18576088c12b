import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import * as Vue from 'vue'
import { compile } from '@vue/compiler-dom'
import { lazyPictures } from '../../scripts/lazyPictures'

// Every template picture loads lazily unless it says how it loads, and one named by a fixed
// address keeps the proportions of its file while it loads.

function render(template: string) {
  const { code } = compile(template, { mode: 'function', prefixIdentifiers: true, nodeTransforms: [lazyPictures] })
  const fn = new Function('Vue', code)(Vue) as () => Vue.VNode
  return mount({ render: fn, data: () => ({ first: true }) })
}

describe('lazyPictures', () => {
  it.each([
    ['<img src="/static/a.png" alt="">', 'lazy', 'async'],
    ['<img src="/static/a.png" alt="" loading="eager">', 'eager', 'async'],
    ['<img src="/static/a.png" alt="" :loading="first ? \'eager\' : \'lazy\'" decoding="sync">', 'eager', 'sync'],
  ])('%s loads %s, decodes %s', (template, loading, decoding) => {
    const img = render(`<div>${template}</div>`).find('img')
    expect(img.attributes()).toMatchObject({ src: '/static/a.png', loading, decoding })
  })

  it.each([
    // the generated home-screen icon, 192 × 192
    ['<img class="logo" src="/static/icons/icon-192.png" alt="">', 'aspect-ratio: 192 / 192;'],
    // a page that gives the size or the style itself keeps it
    ['<img src="/static/icons/icon-192.png" alt="" width="40" height="40">', undefined],
    ['<img src="/static/icons/icon-192.png" alt="" style="width: 40px">', 'width: 40px;'],
    // nothing to read: another host, a bound address, a file nobody made
    ['<img src="https://x.example/a.png" alt="">', undefined],
    ['<img :src="first ? \'/static/icons/icon-192.png\' : \'\'" alt="">', undefined],
    ['<img src="/static/none-such.png" alt="">', undefined],
  ])('%s has style %s', (template, style) => {
    expect(render(`<div>${template}</div>`).find('img').attributes('style')).toBe(style)
  })

  it('leaves other elements alone', () => {
    const div = render('<div class="pic"><span>图</span></div>').find('div')
    expect(div.attributes('loading')).toBeUndefined()
  })
})
