import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { makeAccountPictures } from './pictures/accounts.ts'
import { makeAppPictures } from './pictures/app.ts'
import { makeAppIcons } from './pictures/appIcons.ts'
import { makeLampPictures } from './pictures/lamp.ts'
import { makeMessagePictures } from './pictures/messages.ts'
import { makeQuestionnairePictures } from './pictures/questionnaire.ts'
import { makeServerPictures } from './pictures/server.ts'
import { makeShopPictures } from './pictures/shop.ts'

// Every generated picture: the app's own (copied into the build from public/) and the ones the
// seeded data names (served by the backend). Both folders are build output, not sources.
const appDir = 'public/static'
const serverDir = 'server/static/gen/storage'

const started = performance.now()
const written = (
  await Promise.all([
    makeAppPictures(appDir),
    makeAppIcons(appDir, 'public'),
    makeAccountPictures(appDir),
    makeLampPictures(appDir, serverDir),
    makeQuestionnairePictures(appDir),
    makeShopPictures(appDir),
    makeMessagePictures(appDir),
    makeServerPictures(serverDir),
  ])
).flat()
const ms = Math.round(performance.now() - started)
console.log(`pictures: ${written.length} files in ${ms} ms`)

// A page naming a picture nobody draws shows a broken image; say so here, by name.
const missing = new Map<string, string>()
for (const file of sources('src')) {
  for (const [, url] of readFileSync(file, 'utf8').matchAll(/["'`(]\/(static\/[\w@./-]+\.(?:png|jpe?g|gif|svg|webp))/g)) {
    if (!existsSync(join('public', url)) && !existsSync(join('src', url))) missing.set(`/${url}`, file)
  }
}
for (const [url, file] of missing) console.warn(`pictures: nothing makes ${url} (named in ${file}); draw it in scripts/pictures/`)

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return /\.(vue|ts)$/.test(e.name) ? [path] : []
  })
}
