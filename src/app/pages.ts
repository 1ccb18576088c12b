import { ACCENT } from './theme'
import { tabSvg } from './tabIcons'
import { indexPages, type PageRow, type PageTable, type TabItem } from '../platform/navigation'
import type { Params } from '../utils/sign'

// The app's page table: every address the app can show, one row each saying only what differs
// from the defaults, in the order pages are declared. The first row is the entry page; rows
// under pages/ are the four tabs. The shop's pages draw their own navbar, so their bar is 'none'.

export type { BarStyle, PageRow, TabItem } from '../platform/navigation'

/** Distance from the bottom (px) at which reach-bottom fires on most pages. */
export const DEFAULT_REACH_BOTTOM = 50
/** The long lists load their next page earlier. */
const FAR = 150
/**
 * The rows' short name for the exported default, so changing that 50 moves every NEAR row with it.
 * FAR is a separate number: at 150 it fires 100px sooner on the way down than NEAR does.
 */
const NEAR = DEFAULT_REACH_BOTTOM

const GREY = '#F8F8F8'
const WHITE = '#ffffff'

/** What a row says unless it says otherwise. */
const DEFAULTS: Omit<PageRow, 'path'> = {
  title: '',
  bar: 'standard',
  pullDown: false,
  reachBottom: NEAR,
  titleColor: 'black',
  barBackground: GREY,
  pageBackground: GREY,
  noBack: false,
}
const page = (path: string, differs: Partial<Omit<PageRow, 'path'>> = {}): PageRow => ({ path, ...DEFAULTS, ...differs })

export const pages: PageRow[] = [
  page('pages/home/home', { bar: 'custom', pullDown: true }),
  page('pages/message/message', { bar: 'custom' }),
  page('pages/cart/cart', { title: '购物车', barBackground: WHITE }),
  page('pages/my/my', { title: ' ', bar: 'custom', barBackground: ACCENT }),
  page('subpkg/login/login', { bar: 'custom' }),
  page('subpkg/seconds/seconds', { title: '分钟明细', pullDown: true, reachBottom: FAR }),
  page('subpkg/setting/setting', { title: '设置' }),
  page('subpkg/personalData/personalData', { title: '个人资料' }),
  page('subpkg/updateName/updateName', { title: '设置昵称' }),
  page('subpkg/updatePwd/updatePwd', { title: '修改密码' }),
  page('subpkg/feedback/feedback', { title: '反馈建议', bar: 'custom' }),
  page('subpkg/about/about', { title: '关于岑杉' }),
  page('subpkg/records/records', { title: '使用记录', pullDown: true, reachBottom: FAR }),
  page('subpkg/accident/accident', { title: '申报故障', pullDown: true, reachBottom: FAR }),
  page('subpkg/accidentSuccess/accidentSuccess', { title: '提交成功' }),
  page('subpkg/search/search'),
  page('subpkg/scanSuccess/scanSuccess', { title: '扫码成功' }),
  page('subpkg/countdown/countdown', { title: '设备已启动', noBack: true }),
  page('subpkg/collectionPkg/collectionPkg', { title: '活动消息', bar: 'custom', titleColor: 'white' }),
  page('subpkg/serviceInfo/serviceInfo', { title: '系统消息', bar: 'custom', titleColor: 'white' }),
  page('subpkg/serviceDetail/serviceDetail', { title: '消息详情' }),
  page('subpkg/accidentDetail/accidentDetail', { bar: 'custom', titleColor: 'white' }),
  page('subpkg/serviceSetting/serviceSetting', { title: '通知设置' }),
  page('subpkg/collectionMsg/collectionMsg', { bar: 'custom', titleColor: 'white' }),
  page('subpkg/shopDiscount/shopDiscount', { title: '商品降价', barBackground: WHITE }),
  page('subpkg/messageNotice/messageNotice', { bar: 'custom', titleColor: 'white' }),
  page('subpkg/newsDetails/newsDetails', { title: '新闻内容', barBackground: WHITE }),
  page('subpkg/activeDetailPage/activeDetailPage', { bar: 'custom', titleColor: 'white' }),
  page('subpkg/secondsDetail/secondsDetail', { title: '获取分钟' }),
  page('subpkg/historyPage/historyPage', { title: '历史浏览' }),
  page('subpkg/feedbackList/feedbackList', { title: '历史反馈', pullDown: true, reachBottom: FAR }),
  page('subpkg/feedDetail/feedDetail', { title: '反馈详情' }),
  page('subpkg/accidentList/accidentList', { title: '历史申报' }),
  page('subpkg/wxLogin/wxLogin', { title: ' ', bar: 'custom', barBackground: ACCENT }),
  page('subpkg/healthPage/healthPage', { title: '信息咨询', barBackground: WHITE }),
  page('subpkg/tdbSeconds/tdbSeconds', { title: '特定波分钟数', pullDown: true, reachBottom: FAR }),
  page('subpkg/shopPage/shopPage', { bar: 'none', pullDown: true, reachBottom: FAR }),
  page('subpkg/shopDetail/shopDetail', { bar: 'none' }),
  page('subpkg/confirmOrder/confirmOrder', { bar: 'none' }),
  page('subpkg/editAddress/editAddress', { bar: 'none' }),
  page('subpkg/orderPage/orderPage', { bar: 'none', pullDown: true, reachBottom: FAR }),
  page('subpkg/orderDetail/orderDetail', { bar: 'none' }),
  page('subpkg/orderSuccess/orderSuccess', { bar: 'none' }),
  page('subpkg/orderAddress/orderAddress', { bar: 'none' }),
  page('subpkg/myWebView/myWebView'),
  page('subpkg/nineConstitutuions/nineConstitutuions', { title: '体质解析', barBackground: WHITE }),
  page('subpkg/nineConstitutuions/textPage/textPage', { title: '开始测试', barBackground: WHITE }),
  page('subpkg/nineConstitutuions/textResult/textResult', { title: '测试结果', barBackground: WHITE }),
  page('subpkg/payFail/payFail'),
  page('subpkg/paySuccess/paySuccess', { bar: 'none' }),
]

/**
 * Spelt with a leading slash, unlike the rows' paths, so a plain === against a row's path fails.
 * It repeats the first row's path by hand: when the home page moves, this, its row, its tab and
 * the eager entry in the registry have to change together.
 */
export const ENTRY_PAGE = '/pages/home/home'

// Addresses of pages that several others open, built here so their queries stay one shape.

/** The `type` of an order confirmation of the cart's checked SKUs. */
export const CART_ORDER = '购物车'
type QueryValue = string | number
/** What an order confirmation is of: the cart's checked SKUs, or one SKU bought at once. */
export type OrderOf = { cart: true; skuIds: readonly QueryValue[] } | { cart: false; skuId: QueryValue; count: QueryValue }

const orderQuery = (o: OrderOf) => (o.cart ? `goods_sku_id=${o.skuIds.join(',')}&type=${CART_ORDER}` : `goods_sku_id=${o.skuId}&goods_num=${o.count}`)

export const confirmOrderPage = (o: OrderOf) =>
  `/subpkg/confirmOrder/confirmOrder?${o.cart ? `type=${CART_ORDER}&goods_sku_id=${o.skuIds.join(',')}` : orderQuery(o)}`

/** The address editor opened from a confirmation: a new address, or the one of `addressId`. */
export const addressEditorPage = (o: OrderOf, addressId?: QueryValue) =>
  `/subpkg/editAddress/editAddress?${addressId === undefined ? '' : `address_id=${addressId}&`}${orderQuery(o)}`

/** The order a confirmation's or an address editor's query names. */
export function orderOfQuery(q: Record<string, string | undefined>): OrderOf {
  return q.type === CART_ORDER ? { cart: true, skuIds: (q.goods_sku_id ?? '').split(',') } : { cart: false, skuId: q.goods_sku_id ?? '', count: q.goods_num ?? '' }
}

const icon = (n: string, state: 'def' | 'pre') => tabSvg(n, state === 'pre')

/**
 * Order matters: a tab's position here is the index its badge is set by. The icon numbers are no
 * guide to it, as they skip 03: the cart uses 04 but sits at index 2. Labels are kept apart from
 * the rows' titles, so home has a label here while its row's title is empty. Write paths without a
 * leading slash or query, because tabIndex strips both from its argument before comparing.
 */
export const tabs: TabItem[] = [
  { path: 'pages/home/home', text: '首页', icon: icon('01', 'def'), selectedIcon: icon('01', 'pre') },
  { path: 'pages/message/message', text: '消息', icon: icon('02', 'def'), selectedIcon: icon('02', 'pre') },
  { path: 'pages/cart/cart', text: '购物车', icon: icon('04', 'def'), selectedIcon: icon('04', 'pre') },
  { path: 'pages/my/my', text: '我的', icon: icon('05', 'def'), selectedIcon: icon('05', 'pre') },
]

/** What start-up hands to the page stack. */
export const pageTable: PageTable = { rows: pages, tabs, entry: ENTRY_PAGE }

/**
 * Built once at load from the finished table. The two lookups below are taken off this object and
 * called as bare functions, so they must work without relying on this.
 */
const index = indexPages(pageTable)

/** The row of an address ("/subpkg/x/x?a=1" or "subpkg/x/x"), or undefined when none matches. */
export const rowOf = index.rowOf
export const isTab = index.isTab

/** The tab bar index of a tab page (its badge is set by this index). */
export function tabIndex(path: string): number {
  // Drops one leading slash and anything from the first question mark, then compares exactly:
  // '/pages/cart/cart?a=1' becomes 'pages/cart/cart' and gives 2. A fragment after # is not cut,
  // so an address carrying one matches no tab.
  const i = tabs.findIndex((t) => t.path === path.replace(/^\//, '').split('?')[0])
  // findIndex reports a miss as -1, which would otherwise travel on as a badge index. Pages that
  // are not tabs and the empty string end here too, and the message shows the path as it was
  // passed in.
  if (i < 0) throw new Error(`no tab at ${path}`)
  return i
}

/**
 * Comes to 2, counting from zero after home and message. Looking it up by path keeps the cart's
 * badge on the right tab when the tabs are reordered. If the cart's path changes in the tabs but
 * not here, tabIndex throws while this module loads, which stops start-up, since main.ts imports
 * it.
 */
export const CART_TAB = tabIndex('pages/cart/cart')

/**
 * The first call of the pages a customer often opens the app at, by address and query: the app
 * starts it at launch (signed in), beside the page's own code rather than after it, and the
 * page's identical call takes its answer. Each must ask exactly what the page asks first.
 */
export const earlyCalls: Record<string, (query: Record<string, string>) => { path: string; params?: Params } | undefined> = {
  'subpkg/shopPage/shopPage': () => ({ path: '/shop.index/shoplist', params: { page: 1, limit: 10 } }),
  'subpkg/shopDetail/shopDetail': (q) => (q.goods_id ? { path: '/shop.index/shopinfo', params: { goods_id: q.goods_id } } : undefined),
  'subpkg/newsDetails/newsDetails': (q) => (q.news_id ? { path: '/index.index/gethealth', params: { id: q.news_id } } : undefined),
  'pages/cart/cart': () => ({ path: '/shop.cart/cartlist', params: {} }),
  // The whole list; a named tab asks for its own state.
  'subpkg/orderPage/orderPage': (q) => (q.name || q.current ? undefined : { path: '/shop.order/orderlist', params: { page: 1, limit: 5, status: -1 } }),
}
