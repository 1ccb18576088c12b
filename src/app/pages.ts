/*
 * Declares as plain data which pages exist and how each is framed, then derives lookups from that
 * data. Rows, tabs and the entry address are bundled into one table, which start-up hands to the
 * navigation and which is also indexed here for code that holds only an address. It all runs once,
 * top to bottom, as the module loads, so the constants must stay above the rows, and the rows and
 * tabs above the index and the cart's tab number. A tab, its row and the entry page are tied
 * together only by spelling the same path.
 */
import { indexPages, type PageRow, type PageTable, type TabItem } from '../platform/navigation'

// The app's page table: every address the app can show, one complete row each, in the order
// pages are declared. The first row is the entry page; rows under pages/ are the four tabs.
// The shop's pages draw their own navbar, so their bar is 'none'.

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

/**
 * The page background of every row, and the bar background of those that don't set WHITE or GREEN.
 */
const GREY = '#F8F8F8'
const WHITE = '#ffffff'
/**
 * Used by the my tab and wxLogin, both with a custom bar and a single space as title. The order
 * states hold the same colour as rgb(73, 185, 173) in a constant of their own, so a change here
 * doesn't reach the order cards.
 */
const GREEN = '#49B9AD'

/**
 * A path also says where the page's component lives: given 'subpkg/about/about' as its route,
 * resolvePage looks up '../subpkg/about/about.vue'. The match is exact, letter case included, and
 * a path with no such file gives EmptyPage instead of an error, so a typo shows up as a blank page
 * under a title bar. The file name must not start with a capital, since those are kept out of the
 * lookup. Rows with FAR also have pullDown on, but not the reverse: home pulls down and keeps
 * NEAR. Only the countdown page sets noBack.
 */
export const pages: PageRow[] = [
  { path: 'pages/home/home', title: '', bar: 'custom', pullDown: true, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'pages/message/message', title: '', bar: 'custom', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'pages/cart/cart', title: '购物车', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: WHITE, pageBackground: GREY, noBack: false },
  { path: 'pages/my/my', title: ' ', bar: 'custom', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREEN, pageBackground: GREY, noBack: false },
  { path: 'subpkg/login/login', title: '', bar: 'custom', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/seconds/seconds', title: '分钟明细', bar: 'standard', pullDown: true, reachBottom: FAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/setting/setting', title: '设置', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/personalData/personalData', title: '个人资料', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/updateName/updateName', title: '设置昵称', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/updatePwd/updatePwd', title: '修改密码', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/feedback/feedback', title: '反馈建议', bar: 'custom', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/about/about', title: '关于岑杉', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/records/records', title: '使用记录', bar: 'standard', pullDown: true, reachBottom: FAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/accident/accident', title: '申报故障', bar: 'standard', pullDown: true, reachBottom: FAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/accidentSuccess/accidentSuccess', title: '提交成功', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/search/search', title: '', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/scanSuccess/scanSuccess', title: '扫码成功', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/countdown/countdown', title: '设备已启动', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: true },
  { path: 'subpkg/collectionPkg/collectionPkg', title: '活动消息', bar: 'custom', pullDown: false, reachBottom: NEAR, titleColor: 'white', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/serviceInfo/serviceInfo', title: '系统消息', bar: 'custom', pullDown: false, reachBottom: NEAR, titleColor: 'white', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/serviceDetail/serviceDetail', title: '消息详情', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/accidentDetail/accidentDetail', title: '', bar: 'custom', pullDown: false, reachBottom: NEAR, titleColor: 'white', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/serviceSetting/serviceSetting', title: '通知设置', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/collectionMsg/collectionMsg', title: '', bar: 'custom', pullDown: false, reachBottom: NEAR, titleColor: 'white', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/shopDiscount/shopDiscount', title: '商品降价', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: WHITE, pageBackground: GREY, noBack: false },
  { path: 'subpkg/messageNotice/messageNotice', title: '', bar: 'custom', pullDown: false, reachBottom: NEAR, titleColor: 'white', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/newsDetails/newsDetails', title: '新闻内容', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: WHITE, pageBackground: GREY, noBack: false },
  { path: 'subpkg/activeDetailPage/activeDetailPage', title: '', bar: 'custom', pullDown: false, reachBottom: NEAR, titleColor: 'white', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/secondsDetail/secondsDetail', title: '获取分钟', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/historyPage/historyPage', title: '历史浏览', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/feedbackList/feedbackList', title: '历史反馈', bar: 'standard', pullDown: true, reachBottom: FAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/feedDetail/feedDetail', title: '反馈详情', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/accidentList/accidentList', title: '历史申报', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/wxLogin/wxLogin', title: ' ', bar: 'custom', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREEN, pageBackground: GREY, noBack: false },
  { path: 'subpkg/healthPage/healthPage', title: '信息咨询', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: WHITE, pageBackground: GREY, noBack: false },
  { path: 'subpkg/tdbSeconds/tdbSeconds', title: '特定波分钟数', bar: 'standard', pullDown: true, reachBottom: FAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/shopPage/shopPage', title: '', bar: 'none', pullDown: true, reachBottom: FAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/shopDetail/shopDetail', title: '', bar: 'none', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/confirmOrder/confirmOrder', title: '', bar: 'none', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/editAddress/editAddress', title: '', bar: 'none', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/orderPage/orderPage', title: '', bar: 'none', pullDown: true, reachBottom: FAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/orderDetail/orderDetail', title: '', bar: 'none', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/orderSuccess/orderSuccess', title: '', bar: 'none', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/orderAddress/orderAddress', title: '', bar: 'none', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/myWebView/myWebView', title: '', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/nineConstitutuions/nineConstitutuions', title: '体质解析', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: WHITE, pageBackground: GREY, noBack: false },
  { path: 'subpkg/nineConstitutuions/textPage/textPage', title: '开始测试', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: WHITE, pageBackground: GREY, noBack: false },
  { path: 'subpkg/nineConstitutuions/textResult/textResult', title: '测试结果', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: WHITE, pageBackground: GREY, noBack: false },
  { path: 'subpkg/payFail/payFail', title: '', bar: 'standard', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
  { path: 'subpkg/paySuccess/paySuccess', title: '', bar: 'none', pullDown: false, reachBottom: NEAR, titleColor: 'black', barBackground: GREY, pageBackground: GREY, noBack: false },
]

/**
 * Spelt with a leading slash, unlike the rows' paths, so a plain === against a row's path fails.
 * It repeats the first row's path by hand: when the home page moves, this, its row, its tab and
 * the eager entry in the registry have to change together.
 */
export const ENTRY_PAGE = '/pages/home/home'

/**
 * Builds a root-relative image address: icon('01', 'def') gives
 * /static/subpkg/tabbar/tab_icon01_def.png, and 'pre' gives the picture for the selected tab. The
 * number is text because its leading zero is part of the file name.
 */
const icon = (n: string, state: 'def' | 'pre') => `/static/subpkg/tabbar/tab_icon${n}_${state}.png`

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
