import { describe, expect, it } from 'vitest'
import { nativeCleaner } from '../../src/utils/richText'
import { fakeHtml } from '../../src/platform/html/fake'

// The cleaners themselves are tested in Chromium (e2e/messages.e2e.ts): the test DOM has neither.
describe("the browser's own HTML cleaner", () => {
  it.each([
    ['has none', undefined],
    ['has one that does not keep to our list', (html: string) => html],
    ['has one that fails', () => {
      throw new Error('not supported')
    }],
  ])('is passed over where the browser %s', (_case, own) => {
    const html = fakeHtml()
    html.own = own
    expect(nativeCleaner(html)).toBeUndefined()
  })
})
