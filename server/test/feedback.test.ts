/*
 * Drives the feedback endpoints through injected HTTP requests, once per database kind, each time
 * on a freshly migrated server. Photos go through the upload endpoint first, and the addresses it
 * answers are what a submission carries in imgs. The first suite shares one server and one main
 * user between its cases, so the history case makes a user of its own. The second suite lowers the
 * daily limit to three and checks it under parallel requests and across a change of day with a
 * faked clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, databases, form, makeUser, picture, PNG, startServer, who, type Session, type TestServer } from './helpers'

/**
 * Puts the token and user_id fields ahead of the picture in the multipart body and returns the
 * first address answered. That address is absolute: the detail case below parses it with new URL.
 */
async function uploadAs(s: TestServer, session: Session): Promise<string> {
  const { payload, headers } = form([...who(session), picture(PNG)])
  const res = await s.app.inject({ method: 'POST', url: '/index.php/common.upload/uploadimage', payload, headers })
  return (res.json() as { data: { url: string[] } }).data.url[0]
}

type Row = { id: number; title: string; content: string; add_time: string; handler_content: string; imgs: string }

describe.each(databases)('feedback on %s', (kind) => {
  let s: TestServer
  let user: Session
  let photos: string[]
  // Belongs to a second user whose session is not kept; it serves to show that a photo must be the
  // sender's own.
  let theirs: string

  beforeAll(async () => {
    s = await startServer(kind)
    user = await makeUser(s.db)
    photos = [await uploadAs(s, user), await uploadAs(s, user)]
    theirs = await uploadAs(s, await makeUser(s.db))
  })
  afterAll(() => s.close())

  // The defaults form a valid submission and fields are spread last, so a case names only what it
  // changes. The default photo belongs to user, so a call with another session must pass its own
  // imgs.
  const send = (fields: Record<string, unknown>, session = user) =>
    call(s.app, '/tdb.feedback/add', { title: '功能异常：功能故障或者不可用', content: '扫码后页面空白', imgs: [photos[0]], ...fields }, { session })

  it('keeps the kind, the text and the photos, and answers the history with full addresses and the detail with paths', async () => {
    const fresh = await makeUser(s.db)
    const mine = [await uploadAs(s, fresh), await uploadAs(s, fresh)]
    const first = await send({ title: '其他', content: '  没有问题，只是夸夸  ', imgs: [mine[0]] }, fresh)
    expect(first.code).toBe(200)
    const second = await send({ title: '安全问题：密码，数据，隐私等', imgs: mine }, fresh)
    const id = (second.data as { id: number }).id

    const history = await call(s.app, '/tdb.feedback/index', { page: 1, limit: 10 }, { session: fresh })
    expect((history.data as { count: number }).count).toBe(2)
    const [newest, oldest] = (history.data as { list: Row[] }).list
    expect(newest).toMatchObject({ id, title: '安全问题：密码，数据，隐私等', content: '扫码后页面空白', handler_content: '', imgs: mine.join(',') })
    expect(oldest).toMatchObject({ title: '其他', content: '没有问题，只是夸夸', add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })

    const detail = await call(s.app, '/tdb.Feedback/getInfo', { id }, { session: fresh })
    // The history joins the addresses as uploaded, while the detail drops the origin from each and
    // joins only the paths.
    expect(detail.data).toMatchObject({ title: '安全问题：密码，数据，隐私等', content: '扫码后页面空白', imgs: mine.map((u) => new URL(u).pathname).join(',') })
    expect((detail.data as { imgs: string }).imgs).toMatch(/^\/uploads\/[0-9a-f]{32}\.png,\/uploads\/[0-9a-f]{32}\.png$/)

    expect((await call(s.app, '/tdb.feedback/index', { page: 1, limit: 10 }, { session: user })).data).not.toMatchObject({ list: [{ id }] })
    expect((await call(s.app, '/tdb.Feedback/getInfo', { id }, { session: user })).code).toBe(404)
  })

  // The fields are functions because this table is built before beforeAll fills photos and theirs.
  // Several rows break more than one rule to pin the order of checks: text first, then kind, then
  // photos.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['no text (checked first)', () => ({ content: ' ', title: '不存在的类型', imgs: [] }), '请输入具体详情内容或意见'],
    ['a text over 1000 characters', () => ({ content: '长'.repeat(1001) }), '补充内容不能超过1000字'],
    ['a kind not in the list', () => ({ title: '投诉', imgs: [] }), '请选择反馈问题点'],
    ['no photo', () => ({ imgs: [] }), '请至少上传一张截图或照片'],
    ['eleven photos', () => ({ imgs: Array.from({ length: 11 }, () => photos[0]) }), '最多上传10张图片'],
    ['a photo of another user', () => ({ imgs: [photos[0], theirs] }), '图片无效，请重新上传'],
    ['an empty photo address', () => ({ imgs: [photos[0], ''] }), '图片无效，请重新上传'],
    ['an outside address', () => ({ imgs: ['https://evil.example.com/uploads/0123456789abcdef0123456789abcdef.png'] }), '图片无效，请重新上传'],
  ])('refuses feedback with %s and keeps nothing', async (_, fields, msg) => {
    const kept = () => s.db.selectFrom('feedback').select('id').where('user_id', '=', user.user_id).execute()
    const before = await kept()
    const res = await send(fields())
    expect(res.code).toBe(400)
    expect(res.msg).toBe(msg)
    expect(await kept()).toEqual(before)
  })

  it('takes ten photos, the most the form allows', async () => {
    // photos holds two addresses, so five spreads give exactly ten; repeats are accepted and count
    // towards the limit.
    const res = await send({ imgs: [...photos, ...photos, ...photos, ...photos, ...photos] })
    expect(res.code).toBe(200)
  })
})

describe.each(databases)('the daily feedback limit on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(kind, { feedbackPerDay: 3 })
  })
  afterAll(() => s.close())

  const send = async (session: Session) =>
    call(s.app, '/tdb.feedback/add', { title: '其他', content: '灯不亮', imgs: [await uploadAs(s, session)] }, { session })

  it('keeps the day\'s feedback of a burst and refuses the rest clearly, for that user only', async () => {
    const user = await makeUser(s.db)
    // Which three of the eight parallel requests win is left open; only the split is fixed, three
    // accepted and five answered 429.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(user)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    expect(answers.filter((a) => a.code !== 200).map((a) => [a.code, a.msg])).toEqual(Array(5).fill([429, '今天已提交 3 条反馈，请明天再试']))
    expect(await s.db.selectFrom('feedback').select('id').where('user_id', '=', user.user_id).execute()).toHaveLength(3)
    expect((await send(await makeUser(s.db))).code).toBe(200)
  })

  it('does not count refused feedback, and starts again on the next day in China', async () => {
    // Only Date is faked. Real timers keep running, so server and database work that waits on them
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // China is at UTC+8, so this is 23:30 there; 16:00Z further down is midnight, the start of the
    // next day.
    vi.setSystemTime(new Date('2026-05-01T15:30:00Z'))
    // Made after the clock is set, because makeUser takes the token's expiry from Date.now().
    const user = await makeUser(s.db, {}, 10 * 86_400_000)
    expect((await call(s.app, '/tdb.feedback/add', { title: '其他', content: '', imgs: [] }, { session: user })).code).toBe(400)
    for (let i = 0; i < 3; i++) expect((await send(user)).code).toBe(200)
    expect((await send(user)).code).toBe(429)
    vi.setSystemTime(new Date('2026-05-01T16:00:00Z'))
    expect((await send(user)).code).toBe(200)
  })
})
