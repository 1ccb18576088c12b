/*
 * Replaces the global fetch with canned answers and checks what the console's call layer makes of
 * them: whether a call ends as accepted, refused or lost, what request goes out, and which 401
 * ends the session. The paged list runs over the same stubbed fetch, with rows arriving late or
 * not at all. The price parser at the end is checked on its own as plain text in, number or
 * undefined out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, onSignedOut } from '../../console/lib/api'
import { usePaged } from '../../console/lib/paged'
import { toFen } from '../../console/lib/format'

// The console's calls name how they ended, and the pages act on that name: a refusal shows the
// backend's own words, a lost answer never passes for success.

vi.mock('../../console/lib/notify', () => ({ loaded: <T>(r: { outcome: string; data?: T }) => (r.outcome === 'accepted' ? r.data : undefined), settle: () => undefined }))

/**
 * The Response is built inside the returned function, so each fetch gets a fresh one. A body can
 * be read only once, and the tests that call fetch twice would fail on a shared Response.
 */
const reply = (status: number, body: string, type = 'application/json') => () => Promise.resolve(new Response(body, { status, headers: { 'Content-Type': type } }))

afterEach(() => {
  vi.unstubAllGlobals()
  // A handler given to onSignedOut is not a stubbed global, so unstubAllGlobals leaves it in
  // place; an empty one takes over from the spy of the test that just ran.
  onSignedOut(() => {})
})

describe('console api outcome', () => {
  it.each([
    ['200 with our JSON', reply(200, '{"id":3}'), { outcome: 'accepted', data: { id: 3 } }],
    ['200 with nothing', reply(200, ''), { outcome: 'accepted', data: undefined }],
    ['200 with a page that is not ours', reply(200, '<html>portal</html>', 'text/html'), { outcome: 'lost' }],
    ['409 with the backend’s message', reply(409, '{"message":"订单已发货"}'), { outcome: 'refused', status: 409, message: '订单已发货' }],
    ['403 with no body', reply(403, ''), { outcome: 'refused', status: 403, message: '没有权限' }],
    ['500 with the backend’s message', reply(500, '{"message":"服务器繁忙，请稍后再试"}'), { outcome: 'refused', status: 500, message: '服务器繁忙，请稍后再试' }],
    ['502 from a gateway', reply(502, '<html>Bad Gateway</html>', 'text/html'), { outcome: 'lost' }],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { outcome: 'lost' }],
  ])('%s', async (_name, fetcher, expected) => {
    vi.stubGlobal('fetch', vi.fn(fetcher))
    expect(await api.post('/orders/1/ship', { parcels: [] })).toMatchObject(expected)
  })

  it('sends JSON with the session cookie to /console/api and leaves empty filters out', async () => {
    const fetch = vi.fn(reply(200, '{}'))
    vi.stubGlobal('fetch', fetch)
    await api.get('/devices', { shop_id: undefined, q: '', page: 2 })
    await api.post('/notices', { shop_id: null })
    // Both undefined and the empty string drop out of the query, leaving page=2 alone. A null in a
    // posted body is different: it is kept and goes out as null.
    expect((fetch.mock.calls[0] as unknown as [string])[0]).toBe('/console/api/devices?page=2')
    const [url, init] = fetch.mock.calls[1] as unknown as [string, RequestInit]
    expect([url, init.method, init.credentials, init.body]).toEqual(['/console/api/notices', 'POST', 'same-origin', '{"shop_id":null}'])
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json' })
  })

  it('a 401 on any call but sign-in ends the session in the console', async () => {
    const ended = vi.fn()
    onSignedOut(ended)
    vi.stubGlobal('fetch', vi.fn(reply(401, '{"message":"请先登录"}')))
    await api.post('/session', { login: 'x', password: 'y' })
    // The same 401 answers both calls. At sign-in it must not report an ended session; on the
    // orders call it must, and once.
    expect(ended).not.toHaveBeenCalled()
    await api.get('/orders')
    expect(ended).toHaveBeenCalledOnce()
  })
})

describe('usePaged', () => {
  it('fills the table from the latest request only, however late an older answer comes', async () => {
    // Holds the resolve function of each pending request under its q, so the test decides which
    // request is answered first.
    const answers: Record<string, (r: Response) => void> = {}
    vi.stubGlobal('fetch', vi.fn((url: string) => new Promise<Response>((resolve) => (answers[new URL(url, 'http://x').searchParams.get('q')!] = resolve))))
    let q = 'old'
    const list = usePaged<{ id: number }>('/devices', () => ({ q }))
    const first = list.load()
    // The query function reads q when a request is made, so changing it here makes the second
    // request differ from the first.
    q = 'new'
    const second = list.reload()
    answers.new(new Response('{"items":[{"id":2}],"total":1}'))
    await second
    // The older answer comes last, with id 1 and total 9. It has to be dropped, leaving id 2 and
    // total 1, and it must not disturb the loading flag either.
    answers.old(new Response('{"items":[{"id":1}],"total":9}'))
    await first
    expect([list.items.value, list.total.value, list.loading.value]).toEqual([[{ id: 2 }], 1, false])
  })

  it('a background refresh that gets no answer keeps the rows it had', async () => {
    vi.stubGlobal('fetch', vi.fn(reply(200, '{"items":[{"id":7}],"total":1}')))
    const list = usePaged<{ id: number }>('/devices')
    await list.load()
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))))
    await list.refresh()
    // The failed flag stays false as well: a refresh that is lost does not turn a filled table
    // into an error.
    expect([list.items.value, list.total.value, list.failed.value]).toEqual([[{ id: 7 }], 1, false])
  })
})

describe('toFen', () => {
  it.each([
    ['19.9', 1990],
    ['19.90', 1990],
    ['0.01', 1],
    [' 8 ', 800],
    ['1.005', undefined],
    ['-1', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('%j → %j', (text, fen) => {
    // In floating point 19.9 * 100 is 1989.9999999999998, so cutting off the decimals would give
    // 1989 instead of 1990. Three decimals, as in 1.005, are refused and not rounded, while spaces
    // around the number are accepted.
    expect(toFen(text)).toBe(fen)
  })
})
