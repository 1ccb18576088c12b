import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

// Every text file of the build gets a .br and a .gz twin, made once at build time at the
// strongest settings, so the server only picks the one the browser accepts (and never
// compresses on the fly). Pictures and fonts are compressed already and are left alone.

const TEXT = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|ico|map)$/
// Below this a compressed twin saves less than its own headers cost.
const MIN_BYTES = 512

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(entries.map((e) => {
    const path = join(dir, e.name)
    // Build-tool folders (.vite) are not served.
    if (e.name.startsWith('.')) return Promise.resolve([])
    if (e.isDirectory()) return files(path)
    return Promise.resolve(e.isFile() && TEXT.test(e.name) ? [path] : [])
  }))
  return nested.flat()
}

/** Writes x.br and x.gz beside each text file of dir that gains from it; returns the twins written. */
export async function precompress(dir: string): Promise<string[]> {
  const written: string[] = []
  await Promise.all((await files(dir)).map(async (file) => {
    if ((await stat(file)).size < MIN_BYTES) return
    const body = await readFile(file)
    const twins: [string, Buffer][] = [
      ['.br', await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
      ['.gz', await gz(body, { level: constants.Z_BEST_COMPRESSION })],
    ]
    for (const [ext, packed] of twins) {
      // A twin that is not smaller would only cost the browser time to unpack.
      if (packed.length >= body.length) continue
      await writeFile(file + ext, packed)
      written.push(file + ext)
    }
  }))
  return written
}

/** Vite plugin: compresses the finished build (public files included). */
export function precompressPlugin(): Plugin {
  let outDir = 'dist'
  let log = (msg: string) => console.log(msg)
  return {
    name: 'censhan-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
      log = (msg) => config.logger.info(msg)
    },
    async closeBundle() {
      const written = await precompress(outDir)
      log(`precompress: ${written.length} brotli and gzip twins in ${outDir}`)
    },
  }
}
