/*
 * Checks page resolution against the files on disk: a listed page whose .vue file exists must not
 * resolve to EmptyPage, and a path without one must resolve to exactly that.
 */
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { pages } from '../../src/app/pages'
import { EmptyPage, resolvePage } from '../../src/app/registry'

describe('page registry', () => {
  it('loads the file of every page that has one and stands in for the others', async () => {
    for (const { path } of pages) {
      const page = await resolvePage(path)
      if (existsSync(`src/${path}.vue`)) expect(page, path).not.toBe(EmptyPage)
      else expect(page, path).toBe(EmptyPage)
    }
    // Every page's module is transformed here for the first time.
  }, 30_000)

  it('offers no page for the pieces a page keeps beside it', async () => {
    for (const piece of ['subpkg/login/CodePopup']) {
      // Without this check, a mistyped path would also give EmptyPage and the test would prove
      // nothing.
      expect(existsSync(`src/${piece}.vue`), piece).toBe(true)
      expect(await resolvePage(piece), piece).toBe(EmptyPage)
    }
  })
})
