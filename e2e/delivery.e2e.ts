/*
 * Checks how the built app is served, through real page loads and direct fetches. The first test
 * records the headers of the responses while the home tab loads and judges them once the network
 * is quiet; the second reads the links in the page head and follows them to the manifest and icon
 * files. The tests share only the browser, and each opens and closes its own phone context, so
 * they don't depend on order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import sharp from 'sharp'
import { baseURL } from './support/api.ts'
import { launchBrowser, newPhone, screenshot } from './support/browser.ts'

// How the built app reaches a phone: the start-up files compressed, the pictures as WebP under
// their own names, an icon and a manifest so the app can go on the home screen, and nothing
// that fails to load on the way.

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

describe('the first visit', () => {
  it('loads the home tab with compressed scripts and styles, WebP pictures and no failed request', async () => {
    // A new context starts with an empty cache, so the files really travel over the network as on
    // a first visit.
    const { page, context, errors } = await newPhone(browser)
    const responses: { url: string; type: string; encoding?: string; vary?: string }[] = []
    // Registered before goto, or the first responses, the HTML among them, would be missed.
    page.on('response', async (res) => {
      const headers = await res.allHeaders()
      responses.push({ url: res.url(), type: headers['content-type'] ?? '', encoding: headers['content-encoding'], vary: headers.vary })
    })
    try {
      await page.goto('/')
      await page.locator('[data-page="pages/home/home"]').waitFor({ state: 'visible' })
      await page.waitForLoadState('networkidle')
      const ofType = (pattern: RegExp) => responses.filter((r) => pattern.test(r.type))
      const code = ofType(/javascript|text\/css|text\/html/)
      // Without this the loop below would pass on an empty list.
      expect(code.length).toBeGreaterThan(0)
      // The address is placed on both sides of the comparison so that a failure names the file it
      // concerns.
      for (const r of code) expect([r.url, r.encoding]).toEqual([r.url, expect.stringMatching(/^(br|gzip)$/)])
      // Selected by a path ending in .png although the type must be WebP: the server picks the
      // format from the Accept header and keeps the address. Vary has to name Accept, or a shared
      // cache could hand the WebP to a client that takes only PNG.
      const pictures = responses.filter((r) => /\/(static|storage)\/.*\.png$/.test(new URL(r.url).pathname))
      expect(pictures.length).toBeGreaterThan(0)
      for (const r of pictures) expect([r.url, r.type, r.vary?.toLowerCase()]).toEqual([r.url, 'image/webp', expect.stringContaining('accept')])
      // The first banner and the cards are drawn (the WebP arrived whole and decoded).
      const drawn = await page.locator('.banner-img, .card-img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).slice(0, 3).map((i) => i.naturalWidth))
      expect(drawn.every((w) => w > 0)).toBe(true)
      expect(errors).toEqual([])
    } catch (err) {
      // Taken here because finally closes the context, after which there is no page left to
      // picture.
      await screenshot(page, 'delivery-first-visit')
      throw err
    } finally {
      await context.close()
    }
  })
})

describe('adding to the home screen', () => {
  it('links a manifest whose icons exist at the sizes it names, and a favicon', async () => {
    const { page, context } = await newPhone(browser)
    try {
      await page.goto('/')
      const manifestHref = await page.locator('link[rel=manifest]').getAttribute('href')
      // The ~= operator matches one word of a space-separated rel, so "shortcut icon" is found as
      // well as "icon".
      const iconHrefs = await page.locator('link[rel~=icon], link[rel=apple-touch-icon]').evaluateAll((links) => links.map((l) => l.getAttribute('href')!))
      expect(manifestHref).toBeTruthy()
      // Resolving against the base address accepts both a relative and an absolute href.
      const res = await fetch(new URL(manifestHref!, baseURL()))
      expect(res.status).toBe(200)
      const manifest = (await res.json()) as { name: string; start_url: string; display: string; icons: { src: string; sizes: string; type: string; purpose?: string }[] }
      expect(manifest).toMatchObject({ name: '岑杉', start_url: '/', display: 'standalone' })
      // Other sizes may be listed too; only these two are required.
      expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
      expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true)
      for (const icon of manifest.icons) {
        // Fetched as a browser installing the app would, WebP accepted: the declared PNG comes back.
        const file = await fetch(new URL(icon.src, baseURL()), { headers: { accept: 'image/webp,image/png,*/*' } })
        expect([icon.src, file.status, file.headers.get('content-type')]).toEqual([icon.src, 200, icon.type])
        // Measures the file itself rather than relying on its headers. A 192 by 192 picture gives
        // "192x192", so each manifest entry must name exactly one size in that form.
        const { width, height, format } = await sharp(Buffer.from(await file.arrayBuffer())).metadata()
        expect([icon.src, `${width}x${height}`, format]).toEqual([icon.src, icon.sizes, 'png'])
      }
      expect(iconHrefs).toEqual(expect.arrayContaining(['/favicon.ico']))
      for (const href of iconHrefs) {
        const file = await fetch(new URL(href, baseURL()))
        expect([href, file.status, file.headers.get('content-type')]).toEqual([href, 200, expect.stringMatching(/^image\//)])
      }
    } finally {
      await context.close()
    }
  })
})
