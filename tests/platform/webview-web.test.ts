/*
 * Checks how a web page is framed inside a given element: the sandbox rights it gets, the button
 * that leads out to the system browser, the cleanup on close, and the addresses that are not
 * framed.
 */
import { describe, expect, it } from 'vitest'
import { webWebView } from '../../src/platform/webview/web'

function setup() {
  const opened: string[] = []
  const view = webWebView(document, { open: (url) => void opened.push(url) })
  const box = document.createElement('div')
  document.body.append(box)
  return { view, box, opened }
}

describe('web view in a browser', () => {
  it('frames another site sandboxed, with its own origin, and a way out to the system browser', () => {
    const { view, box, opened } = setup()
    const handle = view.open(box, 'https://shop.example.com/item?id=3&ref=app#reviews')
    const frame = box.querySelector('iframe')!
    expect(frame.getAttribute('src')).toBe('https://shop.example.com/item?id=3&ref=app#reviews')
    // Sorted before comparing, so the order of the tokens is free but their set is exact.
    expect(frame.getAttribute('sandbox')?.split(' ').sort()).toEqual(['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts'])
    const out = box.querySelector<HTMLButtonElement>('[data-test=open-in-browser]')!
    expect(out.textContent).toBe('在浏览器中打开')
    out.click()
    expect(opened).toEqual(['https://shop.example.com/item?id=3&ref=app#reviews'])
    handle?.close()
    // Closing removes the button along with the frame.
    expect(box.children).toHaveLength(0)
  })

  it('gives a page of the app\'s own origin no same-origin right, which would let it lift the sandbox', () => {
    const { view, box } = setup()
    view.open(box, `${location.origin}/health/articles/1`)
    expect(box.querySelector('iframe')?.getAttribute('sandbox')).not.toContain('allow-same-origin')
  })

  // Covers schemes other than http and https, an address with no scheme, and one with no host.
  // Each must give null and leave the box untouched, so a caller has to allow for a null handle.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'ftp://x.example/a', '//x.example/a', 'https://'])('shows nothing for %j', (url) => {
    const { view, box } = setup()
    expect(view.open(box, url)).toBeNull()
    expect(box.children).toHaveLength(0)
  })
})
