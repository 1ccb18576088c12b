import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, statSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import type { Settings } from '../../settings'
import { cachingHeaders } from '../../http/files'

// The console's pages from the build (dist/console/): a file when there is one, else its
// index.html, so an address of any console page opens the console there.

export async function serveConsole(app: FastifyInstance, settings: Pick<Settings, 'appDir'>) {
  const root = resolve(settings.appDir, 'console')
  const base = root + sep
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root, serve: false, index: false, preCompressed: true, setHeaders: cachingHeaders(root) })
    scope.get('/console', (_req, reply) => reply.redirect('/console/'))
    scope.get('/console/*', (req, reply) => {
      const wanted = (req.params as { '*': string })['*']
      if (wanted.startsWith('api/')) return reply.callNotFound()
      const file = resolve(root, wanted)
      if (!existsSync(resolve(root, 'index.html'))) return reply.code(404).type('text/plain; charset=utf-8').send('控制台尚未构建：先运行 npm run build')
      if (wanted && file.startsWith(base) && existsSync(file) && statSync(file).isFile()) return reply.sendFile(wanted)
      return reply.sendFile('index.html')
    })
  })
}
