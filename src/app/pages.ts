// The app's page table: every address the app can show, in the order pages are declared.
// The first row is the entry page; rows under pages/ are the four tabs.

export type BarStyle = 'standard' | 'custom' | 'none'

export interface PageRow {
  /** Address without the leading "/", e.g. "subpkg/countdown/countdown". */
  path: string
  /** Text of the standard title bar; may be "" or a single blank. */
  title: string
  bar: BarStyle
  pullDown: boolean
  /** Distance from the bottom (px) at which reach-bottom fires. */
  reachBottom: number
  titleColor: 'black' | 'white'
  barBackground: string
  pageBackground: string
  /** The standard bar without a back button (and a larger title). */
  noBack: boolean
}

export const DEFAULT_REACH_BOTTOM = 50

const titles: [string, string | null][] = [
  ['pages/home/home', ''],
  ['pages/message/message', ''],
  ['pages/cart/cart', '购物车'],
  ['pages/my/my', ' '],
  ['subpkg/login/login', ''],
  ['subpkg/seconds/seconds', '分钟明细'],
  ['subpkg/setting/setting', '设置'],
  ['subpkg/personalData/personalData', '个人资料'],
  ['subpkg/updateName/updateName', '设置昵称'],
  ['subpkg/updatePwd/updatePwd', '修改密码'],
  ['subpkg/feedback/feedback', '反馈建议'],
  ['subpkg/about/about', '关于岑杉'],
  ['subpkg/records/records', '使用记录'],
  ['subpkg/accident/accident', '申报故障'],
  ['subpkg/accidentSuccess/accidentSuccess', '提交成功'],
  ['subpkg/search/search', ''],
  ['subpkg/scanSuccess/scanSuccess', '扫码成功'],
  ['subpkg/countdown/countdown', '设备已启动'],
  ['subpkg/collectionPkg/collectionPkg', '活动消息'],
  ['subpkg/serviceInfo/serviceInfo', '系统消息'],
  ['subpkg/serviceDetail/serviceDetail', '消息详情'],
  ['subpkg/accidentDetail/accidentDetail', ''],
  ['subpkg/serviceSetting/serviceSetting', '通知设置'],
  ['subpkg/collectionMsg/collectionMsg', ''],
  ['subpkg/shopDiscount/shopDiscount', '商品降价'],
  ['subpkg/messageNotice/messageNotice', ''],
  ['subpkg/newsDetails/newsDetails', '新闻内容'],
  ['subpkg/activeDetailPage/activeDetailPage', ''],
  ['subpkg/secondsDetail/secondsDetail', '获取分钟'],
  ['subpkg/historyPage/historyPage', '历史浏览'],
  ['subpkg/feedbackList/feedbackList', '历史反馈'],
  ['subpkg/feedDetail/feedDetail', '反馈详情'],
  ['subpkg/accidentList/accidentList', '历史申报'],
  ['subpkg/wxLogin/wxLogin', ' '],
  ['subpkg/healthPage/healthPage', '信息咨询'],
  ['subpkg/tdbSeconds/tdbSeconds', '特定波分钟数'],
  ['subpkg/shopPage/shopPage', null],
  ['subpkg/shopDetail/shopDetail', null],
  ['subpkg/confirmOrder/confirmOrder', null],
  ['subpkg/editAddress/editAddress', null],
  ['subpkg/orderPage/orderPage', null],
  ['subpkg/orderDetail/orderDetail', null],
  ['subpkg/orderSuccess/orderSuccess', null],
  ['subpkg/orderAddress/orderAddress', null],
  ['subpkg/myWebView/myWebView', ''],
  ['subpkg/nineConstitutuions/nineConstitutuions', '体质解析'],
  ['subpkg/nineConstitutuions/textPage/textPage', '开始测试'],
  ['subpkg/nineConstitutuions/textResult/textResult', '测试结果'],
  ['subpkg/payFail/payFail', ''],
  ['subpkg/paySuccess/paySuccess', null],
]

const name = (path: string) => path.split('/').pop() as string
const named = (list: string) => new Set(list.split(' '))

const pullDown = named('home seconds records accident feedbackList tdbSeconds shopPage orderPage')
const reach150 = named('seconds records accident feedbackList tdbSeconds shopPage orderPage')
const custom = named('home message my login feedback collectionPkg serviceInfo accidentDetail collectionMsg messageNotice activeDetailPage wxLogin')
const whiteTitle = named('collectionPkg serviceInfo accidentDetail collectionMsg messageNotice activeDetailPage')
const greenBar = named('my wxLogin')
const whiteBar = named('cart shopDiscount newsDetails healthPage nineConstitutuions textPage textResult')

export const pages: PageRow[] = titles.map(([path, title]) => {
  const n = name(path)
  return {
    path,
    title: title ?? '',
    bar: title === null ? 'none' : custom.has(n) ? 'custom' : 'standard',
    pullDown: pullDown.has(n),
    reachBottom: reach150.has(n) ? 150 : DEFAULT_REACH_BOTTOM,
    titleColor: whiteTitle.has(n) ? 'white' : 'black',
    barBackground: greenBar.has(n) ? '#49B9AD' : whiteBar.has(n) ? '#ffffff' : '#F8F8F8',
    pageBackground: '#F8F8F8',
    noBack: n === 'countdown',
  }
})

export const ENTRY_PAGE = '/pages/home/home'

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

const icon = (n: string, state: 'def' | 'pre') => `/static/subpkg/tabbar/tab_icon${n}_${state}.png`

export const tabs: TabItem[] = [
  { path: 'pages/home/home', text: '首页', icon: icon('01', 'def'), selectedIcon: icon('01', 'pre') },
  { path: 'pages/message/message', text: '消息', icon: icon('02', 'def'), selectedIcon: icon('02', 'pre') },
  { path: 'pages/cart/cart', text: '购物车', icon: icon('04', 'def'), selectedIcon: icon('04', 'pre') },
  { path: 'pages/my/my', text: '我的', icon: icon('05', 'def'), selectedIcon: icon('05', 'pre') },
]

const byPath = new Map(pages.map((p) => [p.path, p]))

/** The row of an address ("/subpkg/x/x?a=1" or "subpkg/x/x"), or undefined when none matches. */
export function rowOf(url: string): PageRow | undefined {
  return byPath.get(url.replace(/^\//, '').split('?')[0])
}

export function isTab(path: string): boolean {
  return tabs.some((t) => t.path === path.replace(/^\//, '').split('?')[0])
}
