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
      // An API path no route took: the API's own answer, not a page.
      if (wanted === 'api' || wanted.startsWith('api/')) return reply.code(404).send({ message: '接口不存在' })
      const file = resolve(root, wanted)
      if (wanted && file.startsWith(base) && existsSync(file) && statSync(file).isFile()) return reply.sendFile(wanted)
      // A missing file (a script of an older build) is missing: the page in its place would be read as code.
      if (/\.[a-z0-9]+$/i.test(wanted)) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
      if (!existsSync(resolve(root, 'index.html'))) return reply.code(404).type('text/plain; charset=utf-8').send('控制台尚未构建：先运行 npm run build')
      return reply.sendFile('index.html')
    })
  })
}
