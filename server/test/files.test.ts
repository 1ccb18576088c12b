/*
 * Serves a small built app from a temporary folder and checks which variant of a file each request
 * gets. Setup writes the pages, pictures and WebP twins, compresses the text files and starts one
 * server that all the request tests share. The tests then vary the accept headers and compare the
 * body, the type and the caching headers. The last group calls the Accept check directly, without
 * the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompress } from '../../scripts/precompress'
import { acceptsWebp } from '../src/http/files'
import { startServer, type TestServer } from './helpers'

// The built app as the build leaves it (compressed twins beside text files, WebP twins beside
// pictures), served by the real app.

const CHROME_IMG = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
/**
 * The repetition makes the text compress well, which the size check below depends on: 400 copies
 * of a 9-byte phrase are 3600 bytes of nearly nothing new.
 */
const script = `export const greeting = ${JSON.stringify('你好，'.repeat(400))}\n`
const page = `<!doctype html><html><head><title>岑杉</title></head><body>${'<div id="app"></div>'.repeat(60)}</body></html>`
/**
 * These are plain text bytes, not decodable pictures. They only need to differ, so that a test can
 * tell which of the two was sent.
 */
const png = Buffer.from('89504e470d0a1a0a-png-bytes')
const webp = Buffer.from('RIFF....WEBPVP8 -webp-bytes')
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${'<circle cx="50" cy="50" r="40"/>'.repeat(30)}</svg>`

let dir: string
let server: TestServer

/**
 * Creates the parent folders as needed. `dir` must be set first, so call it only from `beforeAll`
 * onwards.
 */
function put(path: string, body: string | Buffer) {
  mkdirSync(dirname(join(dir, path)), { recursive: true })
  writeFileSync(join(dir, path), body)
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'censhan-files-'))
  put('dist/index.html', page)
  put('dist/assets/index-B3Lp86IV.js', script)
  put('dist/manifest.webmanifest', JSON.stringify({ name: '岑杉', icons: [] }))
  put('dist/static/images/home/shop.png', png)
  // A twin carries the picture's whole name plus `.webp`, not a swapped extension.
  put('dist/static/images/home/shop.png.webp', webp)
  put('dist/static/images/play.png', png)
  put('dist/static/icons/icon.svg', svg)
  put('static/gen/storage/banner/1.png', png)
  put('static/gen/storage/banner/1.png.webp', webp)
  // Has to follow the writes above, since it works on the files it finds. Only `dist` is passed,
  // so the pictures under `static` are left as written.
  await precompress(join(dir, 'dist'))
  server = await startServer('sqlite', { appDir: join(dir, 'dist'), staticDir: join(dir, 'static'), uploadDir: join(dir, 'uploads') })
})

afterAll(async () => {
  // If setup failed before the server started, `server` is undefined; the optional call lets the
  // folder still be removed.
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Splits the header into whole lower-case names, so that `accept` is not found inside
 * `accept-encoding`. `Accept-Encoding, Accept` gives two entries, and a missing header gives one
 * empty entry.
 */
const varies = (header: unknown) => String(header ?? '').toLowerCase().split(/\s*,\s*/)

describe('built files', () => {
  // Brotli wins when both are offered, `q=0` rules an encoding out, and a request naming neither
  // gets the plain file.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, the same bytes once unpacked', async (acceptEncoding, encoding) => {
    for (const [url, body] of [['/assets/index-B3Lp86IV.js', script], ['/', page], ['/static/icons/icon.svg', svg]]) {
      const res = await server.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      // Needed on the plain answer too: without it a shared cache could hand one client's variant
      // to another that cannot unpack it.
      expect(varies(res.headers.vary)).toContain('accept-encoding')
      // Reads the raw bytes, because turning a compressed body into text first would damage it.
      const unpacked = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
      expect(unpacked.toString('utf8')).toBe(body)
      if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(body))
      expect(res.headers['content-type']).toMatch(url === '/' ? /^text\/html/ : url.endsWith('.svg') ? /^image\/svg\+xml/ : /javascript/)
    }
  })

  // The script's name changes with its content, so it may be kept for a year (31536000 = 365 ×
  // 86400 seconds). The page and the manifest keep their names and must be revalidated, or a
  // browser would hold on to an old build.
  it.each([
    ['/assets/index-B3Lp86IV.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('pictures', () => {
  it.each([
    ['/static/images/home/shop.png', CHROME_IMG, 'image/webp', webp],
    ['/static/images/home/shop.png', 'image/png,image/*;q=0.8', 'image/png', png],
    ['/static/images/home/shop.png', 'image/webp;q=0, */*', 'image/png', png],
    ['/static/images/home/shop.png', undefined, 'image/png', png],
    ['/storage/banner/1.png', CHROME_IMG, 'image/webp', webp],
    ['/storage/banner/1.png', '*/*', 'image/png', png],
    // no twin: the picture itself, whatever the browser takes
    ['/static/images/play.png', CHROME_IMG, 'image/png', png],
  ])('%s with Accept %s answers %s at the same address', async (url, accept, type, body) => {
    const res = await server.app.inject({ method: 'GET', url, headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.rawPayload.equals(body)).toBe(true)
    // Both variants share one address, so the answer has to tell caches that it depends on Accept,
    // even when no twin exists.
    expect(varies(res.headers.vary)).toContain('accept')
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
  })

  it('answers a HEAD like the GET, and refuses to leave its folder', async () => {
    const head = await server.app.inject({ method: 'HEAD', url: '/storage/banner/1.png', headers: { accept: CHROME_IMG } })
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-type']).toBe('image/webp')
    // The first address decodes to two steps up from the app's static folder and down to a banner
    // picture that does exist. A status other than 200 therefore means the path was refused, not
    // that the file was absent.
    for (const url of ['/static/..%2f..%2fstatic%2fgen%2fstorage%2fbanner%2f1.png', '/storage/../dist/index.html', '/static/missing.png']) {
      const res = await server.app.inject({ method: 'GET', url, headers: { accept: CHROME_IMG } })
      // The address is passed as the message, so a failure tells which one got through.
      expect(res.statusCode, url).not.toBe(200)
    }
  })
})

// The type is matched without regard to case and its weight is read: `q=0.5` accepts, `q=0`
// declines. Wildcards do not count, and a missing header means no.
describe('acceptsWebp', () => {
  it.each([
    [CHROME_IMG, true],
    ['image/webp', true],
    ['IMAGE/WEBP;q=0.5', true],
    ['image/webp;q=0', false],
    ['image/*', false],
    ['*/*', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (accept, expected) => {
    expect(acceptsWebp(accept)).toBe(expected)
  })
})
