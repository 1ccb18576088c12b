/*
 * Writes one demo user's world in a single transaction, then the staff accounts in a second one.
 * The constant tables refer to each other by array position, and the seeding functions turn those
 * positions into row ids as they insert. So the order of calls matters: shops come before the lamp
 * sessions that use them, goods before orders, and sessions before the fault report that points at
 * one. Times are counted back from one moment taken at the start, so the data has the same ages
 * whenever it is seeded. seedIfEmpty is the guarded way in; seed itself inserts without looking.
 */
import type { Transaction } from 'kysely'
import type { Deps } from '../context'
import type { Database } from './schema'
import { HandlingStatus, MessageKind, OrderState, PayMode, PaymentFor, PaymentStatus, SessionStatus } from './states'
import { hashPassword } from '../modules/accounts/password'
import { ARTICLE_PAGE } from '../modules/content/content.service'
import { cleanHtml } from '../http/html'

// Demo data for a fresh install: enough shops, lamps, goods, orders and messages that every
// page of the app shows real-looking content for the demo user. Pictures are relative paths
// under /storage (drawn by scripts/pictures/server.ts from the tables below); each area turns
// them into full addresses where the app wants those.

/** The clip the video articles play: drawn by server/scripts/video.ts, kept in server/static/media. */
const ARTICLE_VIDEO = '/media/lamp.webm'

/**
 * Lengths in milliseconds, matching the epoch milliseconds of the time columns; a DAY is
 * 86,400,000.
 */
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * Options are [minutes, price in fen], and their position becomes the sort value. The order of
 * shops, lamps and options matters, because MINUTE_HISTORY, WECHAT_SESSIONS and the staff links
 * pick them by position; add new shops at the end.
 */
export const SHOPS = [
  {
    shop_name: '岑杉理疗·西湖店', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路 478 号华星时代广场 1 楼 106 室',
    phone: '0571-8812 3456', colour: '#49b9ad',
    lamps: ['CS10001', 'CS10002', 'CS10003'],
    options: [[10, 990], [20, 1800], [30, 2500], [60, 4500]],
  },
  {
    shop_name: '岑杉理疗·天河店', province: '广东省', city: '广州市', district: '天河区', address: '天河路 385 号太古汇北区 2 楼 L218',
    phone: '020-3868 7788', colour: '#e8945a',
    lamps: ['CS10004', 'CS10005'],
    options: [[15, 1200], [30, 2200], [45, 3000], [60, 3800]],
  },
  {
    shop_name: '岑杉理疗·朝阳店', province: '北京市', city: '北京市', district: '朝阳区', address: '建国路 87 号新光天地 B1 层 015',
    phone: '010-6530 2211', colour: '#6f8fd8',
    lamps: ['CS10006', 'CS10007', 'CS10008'],
    options: [[20, 1900], [40, 3500], [60, 4800]],
  },
] as const

/**
 * The database row takes just the target, the position as sort, and a picture path numbered from
 * 1. Title, subtitle and colour are not stored, so changing them here leaves the row as it was.
 */
export const BANNERS = [
  { title: '特定波理疗', subtitle: '扫码即用 · 温暖每一处酸痛', target: '/subpkg/healthPage/healthPage?recommended=1', colour: '#49b9ad' },
  { title: '九种体质自测', subtitle: '24 道题 · 了解你的体质', target: '/subpkg/nineConstitutuions/nineConstitutuions', colour: '#8a7bd1' },
  { title: '养生好物', subtitle: '冬季暖身专场 · 满 99 包邮', target: '/subpkg/shopPage/shopPage', colour: '#e07b5f' },
] as const

/** ptype 1 is an article, 2 a video; `tag` is the short word on the cover. */
export const ARTICLES = [
  { title: '特定波理疗灯是怎样缓解肩颈酸痛的？', ptype: 1, recommended: 1, tag: '肩颈', colour: '#49b9ad' },
  { title: '冬季手脚冰凉，可能是阳虚体质在提醒你', ptype: 1, recommended: 1, tag: '阳虚', colour: '#e8945a' },
  { title: '三分钟看懂：理疗灯的正确使用距离', ptype: 2, recommended: 1, tag: '视频', colour: '#6f8fd8' },
  { title: '久坐办公族的腰背放松小动作', ptype: 1, recommended: 1, tag: '腰背', colour: '#5bb37a' },
  { title: '艾灸与理疗灯，哪个更适合你？', ptype: 1, recommended: 0, tag: '艾灸', colour: '#c9866b' },
  { title: '跟着理疗师做一套睡前放松操', ptype: 2, recommended: 1, tag: '视频', colour: '#8a7bd1' },
  { title: '湿气重的人，饮食上要注意这几点', ptype: 1, recommended: 0, tag: '祛湿', colour: '#4fa3c7' },
  { title: '膝关节怕冷？试试温热理疗', ptype: 1, recommended: 0, tag: '膝关节', colour: '#d4a44f' },
  { title: '气虚体质的日常调养清单', ptype: 1, recommended: 1, tag: '气虚', colour: '#7fb069' },
  { title: '理疗后多久可以洗澡？五个常见问题', ptype: 2, recommended: 0, tag: '视频', colour: '#e07b5f' },
  { title: '每天十分钟，给眼睛做一次热敷', ptype: 1, recommended: 0, tag: '护眼', colour: '#5aa9a0' },
  { title: '四季养生：冬藏的智慧', ptype: 1, recommended: 0, tag: '节气', colour: '#9b7fbf' },
  { title: '一分钟了解九种体质', ptype: 2, recommended: 0, tag: '视频', colour: '#49b9ad' },
] as const

/** Each goods item: SKUs as [name, price, line price, stock] in fen; `shape` picks its drawing. */
export const GOODS = [
  { name: '特定波理疗灯 家用款', selling: '门店同款 · 三档温控', shape: 'lamp', colour: '#49b9ad', sales: 326, skus: [['标准款', 59900, 79900, 40], ['升级款 带定时', 79900, 99900, 25]] },
  { name: '艾草暖宫贴', selling: '持续发热 12 小时', shape: 'box', colour: '#e07b5f', sales: 1290, skus: [['10 片装', 2990, 3990, 300], ['30 片装', 7900, 9900, 120]] },
  { name: '随身艾灸盒', selling: '无烟艾灸 · 随时随地', shape: 'jar', colour: '#c9866b', sales: 488, skus: [['单孔', 4900, 5900, 80], ['双孔', 6900, 8900, 60], ['六孔', 12800, 15800, 20]] },
  { name: '红枣桂圆枸杞茶', selling: '独立小包 · 冲泡即饮', shape: 'box', colour: '#c0504d', sales: 2051, skus: [['1 盒（15 包）', 3900, 4900, 200], ['3 盒装', 9900, 14700, 90]] },
  { name: '草本足浴药包', selling: '睡前泡脚 · 暖身助眠', shape: 'bag', colour: '#7fb069', sales: 874, skus: [['艾叶款', 3600, 4500, 150], ['生姜款', 3600, 4500, 150], ['红花款', 4200, 5200, 0]] },
  { name: '肩颈热敷护颈', selling: 'USB 加热 · 可拆洗', shape: 'bag', colour: '#8a7bd1', sales: 563, skus: [['雾霾灰', 8900, 12900, 70], ['樱花粉', 8900, 12900, 45]] },
  { name: '杭白菊枸杞茶', selling: '清润明目 · 办公常备', shape: 'jar', colour: '#d4a44f', sales: 932, skus: [['250 克', 4500, 5800, 110], ['500 克', 8200, 11600, 60]] },
  { name: '刮痧板套装', selling: '送刮痧油 · 附手法图解', shape: 'box', colour: '#4fa3c7', sales: 301, skus: [['牛角款', 5800, 7800, 50], ['玉石款', 9800, 12800, 30]] },
  { name: '薏米红豆粉', selling: '现磨熟粉 · 冲调细腻', shape: 'jar', colour: '#b5735a', sales: 1580, skus: [['500 克', 4200, 5600, 140], ['1 千克', 7500, 11200, 80]] },
  { name: '舒缓按摩精油', selling: '植物萃取 · 理疗后舒缓', shape: 'bottle', colour: '#5aa9a0', sales: 412, skus: [['30 毫升', 6800, 8800, 90], ['100 毫升', 16800, 21800, 35]] },
  { name: '理疗灯替换灯头', selling: '家用款通用 · 一年质保', shape: 'lamp', colour: '#6f8fd8', sales: 97, skus: [['通用款', 12900, 15900, 30]] },
  { name: '冬季限定暖手宝', selling: '限量发售 · 已售罄', shape: 'bottle', colour: '#d96c8a', sales: 650, skus: [['限定款', 6900, 8900, 0]] },
] as const

/** Shop and goods photos per item; the pictures script draws this many of each. */
export const SHOP_PHOTOS = 2
export const GOODS_PHOTOS = 2

// The nine constitutions, 1..9, each recommending a couple of SKUs: [goods index, sku index].
const CONSTITUTION_SKUS: [number, number][][] = [
  [[3, 0], [6, 0]], // 平和
  [[3, 1], [8, 0]], // 气虚
  [[1, 0], [0, 0]], // 阳虚
  [[6, 1], [9, 0]], // 阴虚
  [[8, 1], [4, 0]], // 痰湿
  [[6, 0], [7, 0]], // 湿热
  [[4, 2], [7, 1]], // 血瘀
  [[5, 0], [9, 1]], // 气郁
  [[2, 0], [3, 0]], // 特禀
]

// The demo user's minute history at the first shop, oldest first: [days ago, change, lamp index, body part].
const MINUTE_HISTORY: [number, number, number, string][] = [
  [150, 300, -1, ''], [140, -30, 0, '肩颈'], [128, -20, 1, '腰背'], [115, -30, 0, '肩颈'],
  [100, 200, -1, ''], [92, -60, 2, '腰背'], [80, -30, 1, '膝关节'], [66, -20, 0, '腹部'],
  [50, 100, -1, ''], [41, -30, 2, '肩颈'], [30, -60, 0, '腰背'], [18, -20, 1, '膝关节'],
  [7, -30, 0, '肩颈'], [2, -30, 2, '腹部'],
]

// Lamps the demo user paid for with WeChat Pay at the other shops: [days ago, shop index, lamp index, option index, body part].
const WECHAT_SESSIONS: [number, number, number, number, string][] = [
  [120, 1, 0, 1, '肩颈'], [75, 2, 1, 0, '腰背'], [33, 1, 1, 3, '膝关节'], [12, 2, 0, 1, '肩颈'],
]

/**
 * The first address is also the consignee of the demo orders, so swapping the two changes where
 * those orders went.
 */
const ADDRESSES = [
  { name: '林小杉', phone: '13800138000', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路 90 号东部软件园 3 号楼 502', is_default: 1 },
  { name: '林妈妈', phone: '13912345678', province: '上海市', city: '上海市', district: '浦东新区', detail: '张杨路 1500 号 12 栋 801', is_default: 0 },
]

// Orders in every state the app shows: [state, days ago, [goods index, sku index, num][], remark, parcels].
const ORDERS: [number, number, [number, number, number][], string, number][] = [
  [OrderState.toShip, 0.2, [[1, 1, 1], [3, 0, 2]], '', 0],
  [OrderState.toShip, 1.5, [[5, 0, 1]], '请尽快发货', 0],
  [OrderState.toReceive, 2, [[2, 1, 1], [4, 0, 2]], '', 2],
  [OrderState.toReceive, 3, [[10, 0, 1]], '', 1],
  [OrderState.toReceive, 0.6, [[6, 0, 1]], '', 0],
  [OrderState.done, 21, [[0, 0, 1]], '工作日送货', 1],
  [OrderState.done, 55, [[6, 0, 2], [8, 0, 1]], '', 1],
  [OrderState.refunding, 9, [[9, 0, 1]], '', 1],
  [OrderState.refunded, 40, [[1, 0, 3]], '', 0],
  [OrderState.exchanging, 14, [[5, 1, 1]], '尺码偏小，想换大一号', 1],
  [OrderState.exchanged, 70, [[7, 0, 1]], '', 1],
  [OrderState.returning, 12, [[2, 0, 1]], '', 1],
  [OrderState.returned, 90, [[3, 1, 1]], '', 1],
  [OrderState.afterSale, 16, [[8, 1, 1]], '', 1],
]

// A parcel's road, newest first; one still on its way has only its oldest steps.
const TRACKING = [
  '【杭州市】快件已由 西湖文三路驿站 代收，请及时取件',
  '【杭州市】快件已到达 杭州西湖营业部，快递员正在派件',
  '【杭州市】快件已到达 杭州转运中心',
  '【广州市】快件已从 广州白云转运中心 发出，下一站 杭州转运中心',
  '【广州市】商家已发货，快件已揽收',
]
/**
 * Each pair is the carrier's name and the prefix of its tracking numbers. Parcel p of an order
 * takes entry p % 2, so an order with two parcels shows both carriers.
 */
const CARRIERS = [['顺丰速运', 'SF14'], ['中通快递', 'ZT78']] as const

/**
 * The age in days also decides what is unread: seedMessages marks notices older than ten days as
 * read, which leaves the 3-day-old one new.
 */
const NOTICES = [
  { days: 60, title: '岑杉 App 2.0 上线啦', content: '全新的扫码理疗流程、分钟余额和使用记录都在“我的”页面，欢迎体验。' },
  { days: 20, title: '春节期间门店营业时间调整', content: '春节期间各门店营业时间为 10:00–18:00，正月初八起恢复正常营业。' },
  { days: 3, title: '冬季理疗小贴士', content: '理疗后请注意保暖，半小时内不要吹冷风、洗冷水澡，适量饮用温水。' },
]

/**
 * Stored twice, as the report's result and as the text of the message about it, so that both
 * screens say the same.
 */
const FAULT_ANSWER = '经检查为灯头接触不良，已为您更换灯头，现已恢复正常使用，给您带来不便非常抱歉。'
const FEEDBACK_ANSWER = '感谢您的建议！新版本的使用记录已经显示理疗部位，欢迎更新体验。'

/**
 * The area functions take the open transaction rather than deps.db, so their rows are kept or
 * dropped together with the rest of the seed.
 */
type Tx = Transaction<Database>

/** Fills an empty database with the demo data; does nothing when a user exists already. */
export async function seedIfEmpty(deps: Deps): Promise<boolean> {
  // One row in users is enough to count as filled; the other tables are not looked at.
  const any = await deps.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) {
    // A demo database from before the staff console gets its staff too.
    await seedStaff(deps)
    // False means that no demo user was written; staff may still have been added just above.
    return false
  }
  await seed(deps)
  return true
}

/**
 * Does not check for existing rows; that test is in seedIfEmpty. The demo user's phone and
 * password come from the settings.
 */
export async function seed(deps: Deps): Promise<void> {
  // Hashed before the transaction opens, so the transaction is not held open while the hash is
  // computed.
  const passwordHash = await hashPassword(deps.settings.demoPassword)
  const now = Date.now()
  // Accepts fractions of a day: ago(0.2) is 4.8 hours back. Rounding keeps the result a whole
  // number of milliseconds.
  const ago = (days: number) => Math.round(now - days * DAY)
  // A throw anywhere inside rolls back the user as well, so the users table stays empty and the
  // next seedIfEmpty starts over instead of finding half the data.
  await deps.db.transaction().execute(async (tx) => {
    const user = await tx
      .insertInto('users')
      .values({ phone: deps.settings.demoPhone, password_hash: passwordHash, name: '林小杉', integration: 120, created_at: ago(200) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const shops = await seedShops(tx, ago)
    // Must run before seedMessages, which looks up one of the sessions written here.
    await seedUsage(tx, user.id, shops, ago)
    await seedContent(tx, ago)
    const skus = await seedGoods(tx, ago)
    await seedOrders(tx, user.id, skus, ago)
    await seedMessages(tx, user.id, shops, ago)
  })
  // Runs after the commit because it reads the first shop through deps.db, outside the transaction
  // above. Should it fail, the demo data stays, and a later seedIfEmpty adds the staff through its
  // branch for a filled database.
  await seedStaff(deps)
}

/** The demo staff, one per role; managers and clerks belong to the first shop. */
export const DEMO_STAFF = [
  { role: 'admin', account: 'admin', phone: '13900000001', name: '周总部' },
  { role: 'manager', account: 'manager', phone: '13900000002', name: '陈店长' },
  { role: 'clerk', account: 'clerk', phone: '13900000003', name: '王店员' },
] as const

/** Adds the demo staff when there are no staff at all. */
export async function seedStaff(deps: Deps): Promise<void> {
  // A single staff row of whatever role stops the seeding, so a demo role that was deleted is not
  // brought back while others remain.
  if (await deps.db.selectFrom('staff').select('id').limit(1).executeTakeFirst()) return
  // The lowest id counts as the first shop. In a database without shops this is undefined and the
  // accounts are made without a shop.
  const firstShop = await deps.db.selectFrom('shops').select('id').orderBy('id').limit(1).executeTakeFirst()
  // Promise.all keeps the order of its input, so hashes[i] below belongs to DEMO_STAFF[i]. The
  // settings need a password for each role in that list.
  const hashes = await Promise.all(DEMO_STAFF.map((s) => hashPassword(deps.settings.staffPasswords[s.role])))
  await deps.db.transaction().execute(async (tx) => {
    for (const [i, s] of DEMO_STAFF.entries()) {
      const { id } = await tx
        .insertInto('staff')
        .values({ account: s.account, phone: s.phone, name: s.name, role: s.role, password_hash: hashes[i], created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The admin gets no staff_shops row; the manager and the clerk are each tied to the one
      // shop.
      if (s.role !== 'admin' && firstShop) await tx.insertInto('staff_shops').values({ staff_id: id, shop_id: firstShop.id }).execute()
    }
  })
}

/**
 * Ids of the inserted rows, nested in the same order as SHOPS, so that a shop or lamp index in the
 * tables above can be used on it directly.
 */
interface SeededShop {
  id: number
  lamps: { id: number; code: string; options: { id: number; minute: number; price: number }[] }[]
}

async function seedShops(tx: Tx, ago: (d: number) => number): Promise<SeededShop[]> {
  const out: SeededShop[] = []
  for (const [i, s] of SHOPS.entries()) {
    // File names count from 1 while the arrays count from 0: the first shop gets
    // /storage/shop/1-1.png and /storage/shop/1-2.png. The list is stored as JSON text in one
    // column.
    const images = Array.from({ length: SHOP_PHOTOS }, (_, k) => `/storage/shop/${i + 1}-${k + 1}.png`)
    const shop = await tx
      .insertInto('shops')
      .values({ shop_name: s.shop_name, province: s.province, city: s.city, district: s.district, address: s.address, phone: s.phone, images: JSON.stringify(images), created_at: ago(400) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const lamps: SeededShop['lamps'] = []
    for (const [n, code] of s.lamps.entries()) {
      const lamp = await tx
        .insertInto('devices')
        .values({ device_code: code, shop_id: shop.id, name: `特定波理疗灯 ${n + 1} 号`, created_at: ago(400) })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Each lamp gets its own copy of the shop's options, so an option id belongs to one lamp and
      // sessions must take theirs from the lamp they ran on.
      const options = await tx
        .insertInto('device_options')
        .values(s.options.map(([minute, price], sort) => ({ device_id: lamp.id, minute, price, sort })))
        .returning(['id', 'minute', 'price'])
        .execute()
      lamps.push({ id: lamp.id, code, options })
    }
    out.push({ id: shop.id, lamps })
  }
  return out
}

/** Minute recharges and spends at the first shop, and lamp sessions there and elsewhere. */
async function seedUsage(tx: Tx, userId: number, shops: SeededShop[], ago: (d: number) => number) {
  const home = shops[0]
  let balance = 0
  // Goes oldest first because each log row stores the balance after it: 300, 270, 250, 220, then
  // 420 after the second recharge, and so on down to 240. A new entry must keep the sum from going
  // below zero.
  for (const [days, change, lampIndex, bodyPart] of MINUTE_HISTORY) {
    const at = ago(days) - 5 * HOUR
    balance += change
    let sessionId: number | null = null
    // Recharges have no session. Their lamp index of -1 is a filler that must not reach
    // home.lamps, which is why both this branch and the remark below look at the sign of change
    // first.
    if (change < 0) {
      const lamp = home.lamps[lampIndex]
      // A spend has to equal an option length of the first shop (10, 20, 30 or 60 minutes). With
      // -25 nothing would be found, and reading option.id would throw and undo the whole seed.
      const option = lamp.options.find((o) => o.minute === -change)!
      const session = await tx
        .insertInto('device_sessions')
        .values({
          user_id: userId, device_id: lamp.id, shop_id: home.id, option_id: option.id, minute: option.minute, price: option.price,
          pay_mode: PayMode.minutes, body_part: bodyPart, status: SessionStatus.started, started_at: at, ends_at: at + option.minute * MINUTE, confirmed_at: at, created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      sessionId = session.id
    }
    // A change of -30 on lamp 0 gives "CS10001 理疗 30 分钟"; the minus sign turns the spend back into
    // a positive length.
    const remark = change > 0 ? `门店充值 ${change} 分钟` : `${lampCode(home, lampIndex)} 理疗 ${-change} 分钟`
    await tx.insertInto('minute_logs').values({ user_id: userId, shop_id: home.id, change, balance_after: balance, remark, session_id: sessionId, created_at: at }).execute()
  }
  // Written once, after the loop, so the stored balance (240) equals balance_after of the newest
  // log row. The two have to agree.
  await tx.insertInto('user_shop_minutes').values({ user_id: userId, shop_id: home.id, minute: balance, updated_at: ago(2) }).execute()

  for (const [n, [days, shopIndex, lampIndex, optionIndex, bodyPart]] of WECHAT_SESSIONS.entries()) {
    const shop = shops[shopIndex]
    const lamp = shop.lamps[lampIndex]
    const option = lamp.options[optionIndex]
    const at = ago(days) - 3 * HOUR
    // The payment goes in first because the session stores its id. The index n at the end keeps
    // the trade numbers apart even for equal times.
    const payment = await tx
      .insertInto('payments')
      .values({
        user_id: userId, out_trade_no: `SD${at}${n}`, prepay_id: `wx_seed_device_${n}`, purpose: PaymentFor.device, amount: option.price,
        status: PaymentStatus.paid, transaction_id: `4200${at}${n}`, created_at: at, paid_at: at + 20_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The session is created when the payment is, but its time runs from the moment of paying, 20
    // seconds later. A 30-minute option therefore ends 30 minutes and 20 seconds after created_at.
    await tx
      .insertInto('device_sessions')
      .values({
        user_id: userId, device_id: lamp.id, shop_id: shop.id, option_id: option.id, minute: option.minute, price: option.price, pay_mode: PayMode.wechat,
        body_part: bodyPart, status: SessionStatus.started, payment_id: payment.id, started_at: at + 20_000, ends_at: at + 20_000 + option.minute * MINUTE, confirmed_at: at + 20_000, created_at: at,
      })
      .execute()
  }
}

/**
 * The index must be a real lamp; -1 would read code from undefined and throw.
 */
const lampCode = (shop: SeededShop, index: number) => shop.lamps[index].code

async function seedContent(tx: Tx, ago: (d: number) => number) {
  await tx
    .insertInto('banners')
    .values(BANNERS.map((b, i) => ({ image: `/storage/banner/${i + 1}.png`, target: b.target, sort: i })))
    .execute()
  // The position i drives the made-up numbers. Views are 40 + (i * 37) % 300, so 40 for the first,
  // 77 for the second and 73 for the tenth, where the remainder wraps. Ages grow by six days an
  // article, from 3 to 75.
  for (const [i, a] of ARTICLES.entries()) {
    const n = i + 1
    const row = await tx
      .insertInto('articles')
      .values({
        title: a.title, ptype: a.ptype, category: a.ptype, recommended: a.recommended, img: `/storage/article/${n}.png`,
        video_url: a.ptype === 2 ? ARTICLE_VIDEO : '', summary: `${a.tag} · 岑杉健康`, content: cleanHtml(articleHtml(a.title, a.tag, n, a.ptype)),
        views: 40 + ((i * 37) % 300), created_at: ago(3 + i * 6),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Each article was first published on our own health site; one shared link carries its own query.
    const source = `${ARTICLE_PAGE}${row.id}${i === 2 ? '?from=app&share=wechat#video' : ''}`
    // A second statement is needed because the address contains the row's id, which is known only
    // after the insert.
    await tx.updateTable('articles').set({ source_url: source }).where('id', '=', row.id).execute()
  }
}

// The pictures' sizes as scripts/pictures draws them: named in the HTML, so a page keeps their
// boxes before they arrive instead of moving the text under them.
function articleHtml(title: string, tag: string, n: number, ptype: number): string {
  // Videos use the article's cover as their poster, so both kinds of article need the picture
  // numbered n.
  const media =
    ptype === 2
      ? `<video src="${ARTICLE_VIDEO}" poster="/storage/article/${n}.png" width="480" height="320" controls preload="metadata" playsinline></video>`
      : `<img src="/storage/article/${n}.png" alt="${tag}" width="480" height="320">`
  // The shop photo rotates with the article: n = 1 shows shop 2, n = 2 shop 3, n = 3 shop 1. It is
  // the second photo each time, so SHOP_PHOTOS must stay at 2 or more.
  return [
    `<p>“${title}”是门店里被问得最多的问题之一。我们请岑杉的理疗师整理了几条实用的建议。</p>`,
    media,
    `<h3>先了解自己的身体</h3>`,
    `<p>每个人的体质不同，同样的方法效果也不一样。建议先做一次九种体质自测，再按结果安排理疗和饮食。</p>`,
    `<img src="/storage/shop/${(n % SHOPS.length) + 1}-2.png" alt="岑杉理疗门店" width="750" height="500">`,
    `<h3>理疗时的小细节</h3>`,
    `<p>理疗灯与皮肤保持 30–40 厘米，每次 20–30 分钟为宜；感觉过热时可适当拉远距离。理疗后注意保暖，适量喝温水。</p>`,
    `<p>如有不适，请及时停止并咨询门店理疗师。</p>`,
  ].join('')
}

/** Returns every SKU by [goods index][sku index]. */
async function seedGoods(tx: Tx, ago: (d: number) => number) {
  const skus: { id: number; goods_id: number; name: string; sku_name: string; price: number; image: string }[][] = []
  for (const [i, g] of GOODS.entries()) {
    const images = Array.from({ length: GOODS_PHOTOS }, (_, k) => `/storage/goods/${i + 1}-${k + 1}.png`)
    const detail = `<p>${g.name}，精选好料，岑杉门店同款。</p>` + images.map((src) => `<img src="${src}" alt="${g.name}" width="600" height="600">`).join('')
    const goods = await tx
      .insertInto('goods')
      .values({ name: g.name, selling_point: g.selling, images: JSON.stringify(images), detail, sales: g.sales, sort: i, created_at: ago(300 - i) })
      .returning('id')
      .executeTakeFirstOrThrow()
    // All SKUs of an item share its first photo, which is also the picture that order lines copy
    // later.
    const rows = await tx
      .insertInto('goods_skus')
      .values(g.skus.map(([sku_name, price, line_price, stock]) => ({ goods_id: goods.id, sku_name, price, line_price, stock, image: images[0] })))
      .returning(['id', 'goods_id', 'sku_name', 'price', 'image'])
      .execute()
    // The item's name is added to each SKU because an order line stores it, and seedOrders then
    // needs no further query.
    skus.push(rows.map((r) => ({ ...r, name: g.name })))
  }
  // Runs after the loop, when all SKU ids are known. The position c becomes constitution c + 1:
  // the third entry, [[1, 0], [0, 0]], links constitution 3 to the first SKU of the second item
  // and the first SKU of the first.
  await tx
    .insertInto('constitution_goods')
    .values(CONSTITUTION_SKUS.flatMap((pairs, c) => pairs.map(([g, s]) => ({ constitution: c + 1, goods_sku_id: skus[g][s].id }))))
    .execute()
  return skus
}

async function seedOrders(tx: Tx, userId: number, skus: Awaited<ReturnType<typeof seedGoods>>, ago: (d: number) => number) {
  await tx
    .insertInto('addresses')
    .values(ADDRESSES.map((a, i) => ({ ...a, user_id: userId, created_at: ago(180 - i * 30) })))
    .execute()
  const to = ADDRESSES[0]
  await tx
    .insertInto('cart_lines')
    .values([
      { user_id: userId, goods_sku_id: skus[1][0].id, goods_num: 2, created_at: ago(1) },
      { user_id: userId, goods_sku_id: skus[9][0].id, goods_num: 1, created_at: ago(0.5) },
    ])
    .execute()

  // The shop charges no postage: an order's total is the sum of its goods.
  for (const [n, [state, days, lines, remark, parcelCount]] of ORDERS.entries()) {
    // Everything else about an order is timed from this moment: paid 2 minutes later, shipped
    // after 20 hours, received after 3 days.
    const at = ago(days)
    const items = lines.map(([g, s, num]) => ({ sku: skus[g][s], num }))
    // In fen. The first order is one at 7900 and two at 3900, so 15700, used both for the payment
    // and for the order's total.
    const amount = items.reduce((sum, it) => sum + it.sku.price * it.num, 0)
    const paidAt = at + 2 * MINUTE
    // Follows the number of parcels, not the state: an order without parcels has no shipping time.
    const shippedAt = parcelCount > 0 ? at + 20 * HOUR : null
    // The >= relies on the numbering in OrderState: a state numbered from exchanging upwards
    // counts as received. Check this line when states are added or renumbered.
    const receivedAt = state === OrderState.done || state >= OrderState.exchanging ? at + 3 * DAY : null
    // Only refunded and returned orders have a refunded payment; one still in refunding or
    // returning keeps it as paid.
    const payment = await tx
      .insertInto('payments')
      .values({
        user_id: userId, out_trade_no: `SO${at}${n}`, prepay_id: `wx_seed_order_${n}`, purpose: PaymentFor.order, amount,
        status: state === OrderState.refunded || state === OrderState.returned ? PaymentStatus.refunded : PaymentStatus.paid, transaction_id: `4200${at}${n}`, created_at: at, paid_at: paidAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The number is CS, the UTC date and 1001 + n, so the index keeps orders of the same day
    // apart. Name, phone and address are copied in as text, so a later edit of the address does
    // not alter the order. More than one line counts as bought from the cart.
    const order = await tx
      .insertInto('orders')
      .values({
        user_id: userId, order_no: `CS${new Date(at).toISOString().slice(0, 10).replace(/-/g, '')}${String(1001 + n)}`, state,
        goods_amount: amount, freight: 0, total_amount: amount, consignee: to.name, consignee_phone: to.phone,
        consignee_address: `${to.province}${to.city}${to.district}${to.detail}`, remark, from_cart: lines.length > 1 ? 1 : 0,
        payment_id: payment.id, created_at: at, paid_at: paidAt, shipped_at: shippedAt, received_at: receivedAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Name, price and picture are copied from the SKU, so the order keeps what was bought when the
    // goods change.
    await tx
      .insertInto('order_goods')
      .values(items.map(({ sku, num }) => ({ order_id: order.id, goods_id: sku.goods_id, goods_sku_id: sku.id, goods_name: sku.name, sku_name: sku.sku_name, image: sku.image, price: sku.price, num })))
      .execute()
    // shippedAt is set whenever there are parcels; testing it here also tells TypeScript that it
    // is not null inside the loop.
    for (let p = 0; p < parcelCount && shippedAt; p++) {
      const [company, prefix] = CARRIERS[p % CARRIERS.length]
      const parcel = await tx
        .insertInto('parcels')
        .values({ order_id: order.id, company, tracking_no: `${prefix}${String(at).slice(-9)}${n}${p}`, created_at: shippedAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A parcel on its way has only its first steps, the second of two parcels one step fewer.
      const steps = state === OrderState.toReceive ? TRACKING.slice(2 + p) : TRACKING
      // Steps are newest first, so the last gets shippedAt and each earlier one 9 hours more. Five
      // steps end 56 hours after the order, before the receipt at 72. The two-day-old order's
      // first parcel has three, ending at 38 hours; all five would lie in the future.
      await tx
        .insertInto('tracking_events')
        .values(steps.map((content, k) => ({ parcel_id: parcel.id, content, created_at: shippedAt + (steps.length - 1 - k) * 9 * HOUR })))
        .execute()
    }
  }
}

async function seedMessages(tx: Tx, userId: number, shops: SeededShop[], ago: (d: number) => number) {
  const lamp = shops[0].lamps[1]
  // Finds the newest session on the first shop's second lamp, the one from 18 days ago in
  // MINUTE_HISTORY. It began 5 hours before the report below was made. With no session on that
  // lamp this throws and the seed is rolled back.
  const session = await tx
    .selectFrom('device_sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('device_id', '=', lamp.id)
    .orderBy('created_at', 'desc')
    .executeTakeFirstOrThrow()
  const fault = await tx
    .insertInto('fault_reports')
    .values({
      user_id: userId, device_id: lamp.id, device_code: lamp.code, session_id: session.id, title: '已支付成功,设备未启动', content: '设备无法启动：付款后理疗灯没有亮，等了两分钟仍不发热。',
      status: HandlingStatus.handled, result: FAULT_ANSWER, handled_at: ago(17), created_at: ago(18),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A second report without an answer: status and result are left to the column defaults, and no
  // session is linked.
  await tx
    .insertInto('fault_reports')
    .values({ user_id: userId, device_id: shops[0].lamps[2].id, device_code: shops[0].lamps[2].code, title: '设备已启动,异常停止', content: '灯头角度调节时有异响，照了几分钟后自己停了。', created_at: ago(1.2) })
    .execute()
  const feedback = await tx
    .insertInto('feedback')
    .values({
      user_id: userId, type: 2, content: '希望使用记录里能看到每次理疗的部位，方便我回顾。', contact: '13800138000', status: HandlingStatus.handled,
      result: FEEDBACK_ANSWER, handled_at: ago(9), created_at: ago(11),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await tx
    .insertInto('feedback')
    .values({ user_id: userId, type: 1, content: '商城的订单页能否增加再次购买按钮？', contact: '', created_at: ago(0.8) })
    .execute()

  // Comes after the reports because the two answer messages carry their ids in out_id, with the
  // same time as handled_at. Notices have a null user_id, which addresses them to everybody.
  const messages = await tx
    .insertInto('sys_messages')
    .values([
      ...NOTICES.map((m) => ({ user_id: null, kind: MessageKind.notice, title: m.title, content: m.content, created_at: ago(m.days) })),
      { user_id: userId, kind: MessageKind.faultAnswer, title: '您的故障申报已处理', content: FAULT_ANSWER, out_id: fault.id, created_at: ago(17) },
      { user_id: userId, kind: MessageKind.feedbackAnswer, title: '您的意见反馈有了回复', content: FEEDBACK_ANSWER, out_id: feedback.id, created_at: ago(9) },
      { user_id: userId, kind: MessageKind.activity, title: '会员日理疗 8 折', content: '每月 18 日会员日，全部门店理疗时长 8 折。', created_at: ago(5) },
      { user_id: userId, kind: MessageKind.priceDrop, title: '您关注的商品降价了', content: '艾草暖宫贴 30 片装直降 20 元。', created_at: ago(4) },
    ])
    .returning(['id', 'kind', 'created_at'])
    .execute()
  // The demo user has read the older notices and the answer to the fault report.
  const read = messages.filter((m) => (m.kind === MessageKind.notice && m.created_at < ago(10)) || m.kind === MessageKind.faultAnswer)
  // Three of the seven messages are marked read, an hour after they were sent: the notices from 60
  // and 20 days ago and the fault answer. The other four stay unread.
  await tx
    .insertInto('sys_message_reads')
    .values(read.map((m) => ({ user_id: userId, message_id: m.id, read_at: m.created_at + HOUR })))
    .execute()
}
