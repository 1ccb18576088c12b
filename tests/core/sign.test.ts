/*
 * Checks the client's signing against the exact text it digests and then against the backend's own
 * verifier, which holds both sides to one format. Each table row spells out the expected text by
 * hand and the digest is worked out from it, so a wrong text and a wrong digest fail at separate
 * assertions.
 */
import { describe, expect, it } from 'vitest'
import { md5 } from 'js-md5'
import { signParams } from '../../src/utils/sign'
import { signatureMatches } from '../../server/src/http/sign'

/**
 * The key goes into the digested text but is not a field of the signed parameters.
 */
const KEY = 'censhan'

describe('request signing', () => {
  it.each([
    {
      what: 'a signed-in POST with paging',
      method: 'POST' as const,
      params: { token: 'T0k', user_id: 7, page: 1, limit: 10 },
      text: 'limit=10&page=1&token=T0k&user_id=7&key=censhan',
    },
    { what: 'no parameters, no sign-in', method: 'POST' as const, params: {}, text: 'key=censhan' },
    {
      what: 'a list in a POST is sent but not signed',
      method: 'POST' as const,
      params: { content: '灯不亮', imgs: ['/uploads/a.png', '/uploads/b.png'] },
      text: 'content=灯不亮&key=censhan',
    },
    {
      what: 'a list in a GET is joined with "," and trimmed',
      method: 'GET' as const,
      params: { ids: [' 3', 4, '5 '] },
      text: 'ids=3,4,5&key=censhan',
    },
    { what: 'an empty text is signed as k=&', method: 'POST' as const, params: { shop_id: '' }, text: 'shop_id=&key=censhan' },
    {
      what: 'keys sort by code units: digits, capitals, "_", small letters',
      method: 'POST' as const,
      params: { b: 1, _x: 2, B: 3, '1': 4, flag: true, half: 0.5 },
      text: '1=4&B=3&_x=2&b=1&flag=true&half=0.5&key=censhan',
    },
    {
      what: 'Chinese text is digested as UTF-8',
      method: 'POST' as const,
      params: { name: '岑杉用户' },
      text: 'name=岑杉用户&key=censhan',
    },
  ])('$what', ({ method, params, text }) => {
    const out = signParams(method, params, KEY)
    expect(out.text).toBe(text)
    expect(out.params.sign).toBe(md5(text))
    // Object.keys lists names like this in the order they were added, so sign has to be added
    // after the other parameters.
    expect(Object.keys(out.params).pop()).toBe('sign')
    // what the backend receives verifies with the same key, and not with another
    expect(signatureMatches(out.params as Record<string, unknown>, KEY)).toBe(true)
    expect(signatureMatches(out.params as Record<string, unknown>, 'other')).toBe(false)
  })

  it('signs the UTF-8 bytes: the digest of a Chinese text is the known one', () => {
    // md5 of the UTF-8 bytes of "name=岑杉&key=censhan", worked out with node:crypto
    expect(signParams('POST', { name: '岑杉' }, KEY).params.sign).toBe('526e65e98789e126a3ae0ab5a82cc698')
  })

  it('leaves absent values out of what is sent and signed', () => {
    const out = signParams('POST', { a: undefined, b: null, c: 'x' }, KEY)
    // undefined and null disappear from both the parameters and the text, whereas the empty text
    // in the table above is kept and signed as "shop_id=".
    expect(out.params).toEqual({ c: 'x', sign: md5('c=x&key=censhan') })
  })

  it('a tampered value no longer verifies on the backend', () => {
    const out = signParams('POST', { minute: 30 }, KEY).params as Record<string, unknown>
    // The spread keeps the sign made for 30 and replaces only the value, so the backend digests
    // minute=300 and gets a different result.
    expect(signatureMatches({ ...out, minute: 300 }, KEY)).toBe(false)
  })
})
