import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

// What the first screen costs: the JavaScript and CSS the home tab needs before it can show
// (the entry chunk, everything it imports statically, and their styles), gzipped as a server
// would send them; and the largest chunk of the whole build. Run after `npm run build`.

interface Chunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const dist = 'dist'
const manifestFile = join(dist, '.vite/manifest.json')
if (!existsSync(manifestFile)) {
  console.error(`${manifestFile} is missing: run \`npm run build\` first.`)
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, Chunk>
const html = readFileSync(join(dist, 'index.html'), 'utf8')

// What the first screen may cost at most; over it, this script fails.
const BUDGET = 95_000

const gzipped = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

// Files the page names itself: the entry script, modulepreload links and stylesheets.
const fromHtml = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+\.(?:js|css))"[^>]*>/g)].map((m) => m[1])

// Then the entry's static imports from the manifest, transitively.
const firstScreen = new Set<string>(fromHtml)
const keyOf = new Map(Object.entries(manifest).map(([key, c]) => [c.file, key]))
const seen = new Set<string>()
function walk(key: string) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) return
  firstScreen.add(chunk.file)
  chunk.css?.forEach((c) => firstScreen.add(c))
  chunk.imports?.forEach(walk)
}
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) walk(key)
for (const file of fromHtml) {
  const key = keyOf.get(file)
  if (key) walk(key)
}

const rows = [...firstScreen].map((file) => ({ file, bytes: gzipped(file) })).sort((a, b) => b.bytes - a.bytes)
const total = rows.reduce((sum, r) => sum + r.bytes, 0)
const width = Math.max(...rows.map((r) => r.file.length))
console.log(`home tab before it shows: ${total} bytes gzipped (${kb(total)}), budget ${BUDGET} bytes: ${total <= BUDGET ? 'within' : 'OVER'}`)
if (total > BUDGET) process.exitCode = 1
for (const r of rows) console.log(`  ${r.file.padEnd(width)}  ${String(r.bytes).padStart(7)} bytes`)

const chunks = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js'))
const largest = chunks.map((file) => ({ file, bytes: gzipped(file) })).sort((a, b) => b.bytes - a.bytes)[0]
if (largest) console.log(`largest chunk: ${largest.file} ${largest.bytes} bytes gzipped (${kb(largest.bytes)}) of ${chunks.length} chunks`)
