import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import type { Settings } from '../settings'

// Files the server hands out as they are: the built app, the pictures it names under /static,
// the generated pictures under /storage and the uploads under /uploads.
//
// The build leaves a .br and a .gz twin beside each text file, and a .webp twin beside each
// generated picture; the browser gets the smallest one it says it accepts, under the same
// address (so every picture name stays), with Vary telling caches which header chose it.

const YEAR = 31_536_000
const DAY = 86_400
// Pictures that may have a WebP twin.
const RASTER = /\.(?:png|jpe?g)$/i

type Headers = (reply: FastifyReply, path: string) => void

/** Cache rules by the file's name: content-hashed build output is kept for a year, the page revalidates every time. */
export function cachingHeaders(appDir: string): Headers {
  const assets = resolve(appDir, 'assets') + sep
  return (reply, path) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    const file = path.replace(/\.(?:br|gz)$/, '')
    if (file.startsWith(assets)) reply.header('Cache-Control', `public, max-age=${YEAR}, immutable`)
    else if (/\.(?:html|webmanifest)$/.test(file)) reply.header('Cache-Control', 'no-cache')
    else reply.header('Cache-Control', `public, max-age=${DAY}`)
  }
}

/** True when the Accept header names WebP with a quality above zero (image/* alone promises nothing). */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false
  return accept.split(',').some((part) => {
    const [type, ...params] = part.trim().toLowerCase().split(';')
    if (type.trim() !== 'image/webp') return false
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

// One folder of pictures at prefix: a PNG or JPEG address answers with its WebP twin when the
// browser takes WebP and the twin exists, else with the file itself.
async function servePictures(app: FastifyInstance, root: string, prefix: string, setHeaders: Headers) {
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root, serve: false, index: false, preCompressed: true, setHeaders })
    const base = resolve(root) + sep
    scope.get<{ Params: { '*': string } }>(`${prefix}*`, (req, reply) => {
      const wanted = req.params['*']
      // sendFile trusts its path: an address that climbs out of the folder is not ours to serve.
      if (!resolve(root, wanted).startsWith(base)) return reply.callNotFound()
      if (RASTER.test(wanted)) {
        reply.header('Vary', 'Accept')
        const twin = `${wanted}.webp`
        if (acceptsWebp(req.headers.accept) && existsSync(resolve(root, twin))) return reply.sendFile(twin)
      }
      return reply.sendFile(wanted)
    })
  })
}

export async function serveFiles(app: FastifyInstance, settings: Pick<Settings, 'staticDir' | 'uploadDir' | 'appDir'>) {
  const nosniff: Headers = (reply) => { reply.header('X-Content-Type-Options', 'nosniff') }
  const appDir = resolve(settings.appDir)
  const headers = cachingHeaders(appDir)

  const storage = resolve(settings.staticDir, 'gen', 'storage')
  if (existsSync(storage)) await servePictures(app, storage, '/storage/', headers)

  // Clips the articles play, made by our own script and kept with the code.
  const media = resolve(settings.staticDir, 'media')
  if (existsSync(media)) await app.register(fastifyStatic, { root: media, prefix: '/media/', decorateReply: false, setHeaders: nosniff, index: false })

  // Made now, so the first upload of a fresh install is served without a restart.
  const uploads = resolve(settings.uploadDir)
  mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, { root: uploads, prefix: '/uploads/', decorateReply: false, setHeaders: nosniff, index: false })

  if (existsSync(appDir)) {
    if (existsSync(resolve(appDir, 'static'))) await servePictures(app, resolve(appDir, 'static'), '/static/', headers)
    await app.register(fastifyStatic, { root: appDir, prefix: '/', decorateReply: false, preCompressed: true, setHeaders: headers })
  }
}
