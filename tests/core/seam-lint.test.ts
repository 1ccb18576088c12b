/*
 * Runs ESLint with the project's configuration on text that is given a made-up file path, because
 * the path decides which restrictions apply. The same fixture is linted once as a page and once as
 * platform code, and the reported lines are compared with lines found in the fixture's own text.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

// The seam between pages and the phone is kept by the lint rule: one fixture holds every escape
// on its own marked line, linted as if it were a page.
const fixture = readFileSync('tests/fixtures/seam-escapes.vue', 'utf8')
/**
 * ESLint counts lines from 1, hence i + 1; lines without the mark become 0 and are filtered out.
 */
const marked = fixture
  .split('\n')
  .map((line, i) => (line.includes('✗') ? i + 1 : 0))
  .filter(Boolean)

async function errorLines(filePath: string): Promise<number[]> {
  const [result] = await new ESLint().lintText(fixture, { filePath })
  // A parse error would keep the rules from running, so it is ruled out first.
  expect(result.fatalErrorCount).toBe(0)
  // Severity 2 means error, so warnings are ignored. The Set merges several errors on one line, as
  // the marked list names each line once.
  return [...new Set(result.messages.filter((m) => m.severity === 2).map((m) => m.line))].sort((a, b) => a - b)
}

describe('the platform seam', () => {
  it('reports every escape of a page, and nothing else of it', async () => {
    expect(await errorLines('src/subpkg/escapes/escapes.vue')).toEqual(marked)
  }, 30_000)

  it('lets the platform itself use what it wraps (only its imports of the app are refused)', async () => {
    const appImports = fixture
      .split('\n')
      .map((line, i) => (line.includes("from '../../utils/request'") ? i + 1 : 0))
      .filter(Boolean)
    expect(await errorLines('src/platform/escapes/escapes.vue')).toEqual(appImports)
  }, 30_000)

  it.each(['../../app/pages', '../../store/user', '../../utils/request'])('keeps the platform from importing the app (%s)', async (from) => {
    const [result] = await new ESLint().lintText(`import * as app from '${from}'\nexport const used = app\n`, { filePath: 'src/platform/navigation/stack.ts' })
    expect(result.messages.map((m) => [m.line, m.ruleId])).toEqual([[1, 'no-restricted-imports']])
  })
})
