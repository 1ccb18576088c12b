/*
 * Runs the fault report calls against a real in-process server, once for each configured database.
 * Setup creates two users with one uploaded picture each, a shop and a lamp, and the tests share
 * them. Reports are filed through `add`, then checked either in the table or through the list and
 * detail calls. Rows stay in the table from one test to the next, so a test that counts compares
 * before with after or works with a new user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, databases, form, makeUser, picture, PNG, startServer, who, type Session, type TestServer } from './helpers'
import { HandlingStatus } from '../src/db/states'

/** Uploads one picture as the phone does and answers the address it got. */
async function uploadAs(s: TestServer, session: Session): Promise<string> {
  // The upload goes past `call`, so it carries only the session fields and the file, with no
  // signature.
  const { payload, headers } = form([...who(session), picture(PNG)])
  const res = await s.app.inject({ method: 'POST', url: '/index.php/common.upload/uploadimage', payload, headers })
  const url = (res.json() as { data: { url: string[] } }).data.url[0]
  expect(url).toMatch(/\/uploads\//)
  return url
}

/**
 * The cast checks nothing at run time, so use this only on an answer already known to have
 * succeeded.
 */
const idOf = (res: { data: unknown }) => (res.data as unknown as { id: number }).id

describe.each(databases)('fault reports on %s', (kind) => {
  let s: TestServer
  let user: Session
  let other: Session
  let mine: string
  let theirs: string
  let deviceId: number

  beforeAll(async () => {
    s = await startServer(kind)
    user = await makeUser(s.db)
    other = await makeUser(s.db)
    mine = await uploadAs(s, user)
    theirs = await uploadAs(s, other)
    // The shop comes first because the device row stores its id.
    const shop = await s.db.insertInto('shops').values({ shop_name: '故障测试店', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    deviceId = (await s.db.insertInto('devices').values({ device_code: 'F10001', shop_id: shop.id, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => s.close())

  // The defaults form a valid report and `fields` is spread last, so a test names only what it
  // changes: `add({ imgs: [] })` keeps the code and title and lacks just the photo.
  const add = (fields: Record<string, unknown>, session = user) =>
    call(s.app, '/tdb.fault/add', { device_code: 'F10001', title: '已支付成功,设备未启动', content: '', imgs: [mine], ...fields }, { session })

  it('files a report with one photo and no description, linked to the lamp', async () => {
    const res = await add({})
    expect(res.code).toBe(200)
    const row = await s.db.selectFrom('fault_reports').selectAll().where('id', '=', idOf(res)).executeTakeFirstOrThrow()
    // The match ignores columns it does not name. `imgs` is checked apart because the column holds
    // JSON text.
    expect(row).toMatchObject({ user_id: user.user_id, device_id: deviceId, device_code: 'F10001', title: '已支付成功,设备未启动', content: '', status: HandlingStatus.waiting })
    // Kept as paths; the list builds the addresses again.
    expect(JSON.parse(row.imgs)).toEqual([new URL(mine).pathname])
  })

  // An unknown code is no reason to refuse: the report is stored with a null `device_id`.
  it('takes a report about a code we do not know, without a lamp', async () => {
    const res = await add({ device_code: '202009249919408' })
    expect(res.code).toBe(200)
    const row = await s.db.selectFrom('fault_reports').select('device_id').where('id', '=', idOf(res)).executeTakeFirstOrThrow()
    expect(row.device_id).toBeNull()
  })

  // The fields are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `mine` and `theirs`. Plain objects would capture undefined.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['no device number', () => ({ device_code: '  ' }), '请填写机器编号'],
    ['no cause', () => ({ title: '' }), '请填写故障原因'],
    ['no photo', () => ({ imgs: [] }), '至少上传一张图片'],
    ['three photos', () => ({ imgs: [mine, mine, mine] }), '最多上传2张图片'],
    ['a photo another user uploaded', () => ({ imgs: [mine, theirs] }), '图片无效，请重新上传'],
    ['an outside address', () => ({ imgs: ['https://evil.example.com/uploads/0123456789abcdef0123456789abcdef.png'] }), '图片无效，请重新上传'],
  ])('refuses a report with %s', async (_, fields, msg) => {
    // PostgreSQL's driver can hand a count back as a string where SQLite gives a number, so
    // `Number` makes both comparable.
    const count = async () => Number((await s.db.selectFrom('fault_reports').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    const res = await add(fields())
    expect(res.code).not.toBe(200)
    expect(res.msg).toBe(msg)
    // The count covers the whole table, so it would also notice a row stored under another user.
    expect(await count()).toBe(before)
  })

  it('pages the user\'s own reports, count and rows in data, newest first', async () => {
    const fresh = await makeUser(s.db)
    // The photo has to belong to the new user, as a report with somebody else's picture is
    // refused.
    const photo = await uploadAs(s, fresh)
    // Each report is awaited before the next is sent, so the filing order is known and the last
    // title must be listed first.
    for (const title of ['扫码异常,不能支付', '设备已启动,异常停止', '设备已启动,未显示倒计时']) {
      expect((await add({ title, imgs: [photo] }, fresh)).code).toBe(200)
    }
    // With three reports and a limit of 2, page 1 holds the third and second and page 2 the first,
    // while `count` stays at 3 rather than the size of the page.
    const page1 = await call(s.app, '/tdb.fault/index', { page: 1, limit: 2 }, { session: fresh })
    expect(page1.data).toMatchObject({
      count: 3,
      list: [
        { title: '设备已启动,未显示倒计时', device_code: 'F10001', add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
        { title: '设备已启动,异常停止' },
      ],
    })
    expect((page1.data as unknown as { list: { imgs: string[] }[] }).list[0].imgs).toEqual([photo])
    // Uploaded through one host, read through another (a phone on the same network): the photo's
    // address names the host it is read through.
    const fromPhone = await call(s.app, '/tdb.fault/index', { page: 1, limit: 1 }, { session: fresh, headers: { host: '127.0.0.1:8080' } })
    expect((fromPhone.data as unknown as { list: { imgs: string[] }[] }).list[0].imgs).toEqual([`http://127.0.0.1:8080${new URL(photo).pathname}`])
    const page2 = await call(s.app, '/tdb.fault/index', { page: 2, limit: 2 }, { session: fresh })
    expect((page2.data as unknown as { list: { title: string }[] }).list.map((r) => r.title)).toEqual(['扫码异常,不能支付'])
    const stranger = await call(s.app, '/tdb.fault/index', { page: 1, limit: 10 }, { session: await makeUser(s.db) })
    // A user without reports gets a count of 0 and an empty list, not an error.
    expect(stranger.data).toEqual({ count: 0, list: [] })
  })

  it('answers the handling result of the user\'s own report only', async () => {
    const filed = await add({ content: '灯不亮' })
    const id = idOf(filed)
    // The handling is written straight into the table. In the answer, `result` comes back as
    // `handler_content` and the report's own `content` as `remark`.
    await s.db.updateTable('fault_reports').set({ status: HandlingStatus.handled, result: '已更换灯头', handled_at: Date.now() }).where('id', '=', id).execute()
    const res = await call(s.app, '/tdb.Feedback/getInfo', { id }, { session: user })
    expect(res.data).toMatchObject({ handler_content: '已更换灯头', device_code: 'F10001', remark: '灯不亮' })
    const foreign = await call(s.app, '/tdb.Feedback/getInfo', { id }, { session: other })
    expect(foreign.code).not.toBe(200)
    // placeholder
    expect(foreign.data).not.toHaveProperty('handler_content')
  })
})
