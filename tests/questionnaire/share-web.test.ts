/*
 * Checks how `wrapText` splits a text into lines for the share picture, using a fake context that
 * measures ten units per character.
 */
import { describe, expect, it } from 'vitest'
import { wrapText } from '../../src/platform/share/web'

// 10 units per character, so widths are easy to follow.
const ctx = { measureText: (t: string) => ({ width: Array.from(t).length * 10 }) }

// Width 30 holds three characters. When text is left over, the ellipsis takes the last place:
// "四五…" is again 30 units.
describe('share picture text wrapping', () => {
  it.each([
    ['fits on one line', '一二三', 30, undefined, ['一二三']],
    ['breaks at the width', '一二三四五六七', 30, undefined, ['一二三', '四五六', '七']],
    ['keeps line breaks', '一二\n三', 30, undefined, ['一二', '三']],
    ['cuts after the last line with an ellipsis that fits', '一二三四五六七八九十', 30, 2, ['一二三', '四五…']],
    ['no ellipsis when the text ends on the last line', '一二三四五六', 30, 2, ['一二三', '四五六']],
  ])('%s', (_name, text, width, lines, expected) => {
    expect(wrapText(ctx, text, width, lines)).toEqual(expected)
  })
})
