import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import * as Vue from 'vue'
import { compile } from '@vue/compiler-dom'
import { lazyPictures } from '../../scripts/lazyPictures'

// Every template picture loads lazily unless it says how it loads.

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

  it('leaves other elements alone', () => {
    const div = render('<div class="pic"><span>图</span></div>').find('div')
    expect(div.attributes('loading')).toBeUndefined()
  })
})
