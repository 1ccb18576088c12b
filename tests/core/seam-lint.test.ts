/*
 * Runs the project's own lint setup on sample text to prove that its custom restrictions hold. The
 * text is linted under a made-up path, because the path decides which rules apply: the same source
 * is judged once as a page and once as part of the platform. The tests then compare the reported
 * line numbers with the expected ones.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { ACCENT } from '../../src/app/theme'

// The seam between pages and the phone is kept by the lint rule: one fixture holds every escape
// on its own marked line, linted as if it were a page.
const fixture = readFileSync('tests/fixtures/seam-escapes.vue', 'utf8')
/**
 * Collects the numbers of the marked lines. Lines count from 1, so index 0 becomes 1, and the 0
 * given to unmarked lines is dropped by the filter.
 */
const marked = fixture
  .split('\n')
  .map((line, i) => (line.includes('✗') ? i + 1 : 0))
  .filter(Boolean)

/**
 * Returns each line with an error once, in rising order. Severity 2 is an error, so warnings are
 * left out. A fatal count above zero would mean the text could not be parsed and the rules never
 * ran.
 */
async function errorLines(filePath: string): Promise<number[]> {
  const [result] = await new ESLint().lintText(fixture, { filePath })
  expect(result.fatalErrorCount).toBe(0)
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

describe('the accent colour', () => {
  const page = [
    '<script setup lang="ts">',
    "const drawn = 'rgb(73,185,173)'",
    '</script>',
    `<template><van-icon :color="drawn ? 'rgb(73, 185, 173)' : 'var(--accent)'" /></template>`,
    '<style scoped>',
    '.on { color: #49B9AD; border-color: var(--accent); }',
    '.glow { box-shadow: 0 0 4px rgba(73, 185, 173, 0.2); background: rgba(var(--accent-rgb), 0.2); }',
    '</style>',
  ].join('\n')

  it.each([
    ['src/subpkg/escapes/escapes.vue', [2, 4, 6, 7]],
    ['src/platform/escapes/escapes.vue', [2, 4, 6, 7]],
    ['src/app/theme.ts', []],
  ])('is written out only in the theme file (%s)', async (filePath, lines) => {
    const text = filePath.endsWith('.ts') ? "export const ACCENT = 'rgb(73, 185, 173)'\n" : page
    const [result] = await new ESLint().lintText(text, { filePath })
    expect(result.messages.filter((m) => m.ruleId === 'theme/no-accent-literal').map((m) => m.line)).toEqual(lines)
  })

  it('the stylesheet and the theme file name the same colour', () => {
    // Spaces are removed on both sides, so "73, 185, 173" and "73,185,173" count as equal.
    const rgb = readFileSync('src/app/app.css', 'utf8').match(/--accent-rgb:\s*([\d,\s]+);/)?.[1].replace(/\s/g, '')
    expect(ACCENT.replace(/\s/g, '')).toBe(`rgb(${rgb})`)
  })
})
