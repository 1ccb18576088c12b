/*
 * Checks in whole fen the conversion of yuan text or numbers, the totalling of priced rows, and
 * the printing of fen back as yuan.
 */
import { describe, expect, it } from 'vitest'
import { fenPlain, fenText, sumFen, toFen } from '../../src/utils/money'

describe('yuan to fen', () => {
  // Each of these lands just under a whole fen in binary floating point (19.9 × 100 is 1989.99…).
  it.each([
    ['19.9', 1990],
    [19.9, 1990],
    ['0.29', 29],
    ['4.35', 435],
    ['9.90', 990],
    ['59', 5900],
    ['', 0],
    ['免费', 0],
    [undefined, 0],
  ])('%j yuan is %i fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen)
  })

  it('adds up rows in fen and shows two decimals or the shortest form', () => {
    const rows = [{ price: '19.9', n: 3 }, { price: '0.29', n: 1 }]
    // The expected total is 3 × 1990 + 1 × 29 = 5999 fen, with no rounding of a yuan sum.
    const fen = sumFen(rows, (r) => r.price, (r) => r.n)
    expect(fen).toBe(5999)
    expect([fenText(fen), fenPlain(fen), fenPlain(5900)]).toEqual(['59.99', '59.99', '59'])
  })
})
