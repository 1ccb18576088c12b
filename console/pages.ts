/*
 * Ties the path of each console page to its title, the permission it asks for, its icon and its
 * component. Building the table runs none of the imports: it wraps them as async components, so a
 * list of titles and permissions can be read without loading the pages themselves. The browser
 * test for the pages keeps its own copy of the paths and titles.
 */
import { defineAsyncComponent, type Component } from 'vue'
import { DataAnalysis, Lightning, User, Tickets, Goods, Document, ChatDotRound, Bell, Money, Avatar, List } from '@element-plus/icons-vue'

export interface ConsolePage {
  path: string
  title: string
  /**
   * A plain string, so a misspelt name still compiles. It need not match the path: /devices asks
   * for lamps.view.
   */
  permission: string
  icon: Component
  component: Component
}

// Each page is its own file, fetched when first opened: the charts and the editor load only with
// the pages that show them.
const page = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load)

/**
 * The order counts: the browser test expects the chain admin's menu to show these titles in this
 * sequence, and a hidden address to land on 概览, the first entry.
 */
export const PAGES: ConsolePage[] = [
  { path: '/overview', title: '概览', permission: 'overview', icon: DataAnalysis, component: page(() => import('./pages/Overview.vue')) },
  { path: '/devices', title: '设备', permission: 'lamps.view', icon: Lightning, component: page(() => import('./pages/Devices.vue')) },
  { path: '/customers', title: '用户', permission: 'customers', icon: User, component: page(() => import('./pages/Customers.vue')) },
  { path: '/orders', title: '订单', permission: 'orders', icon: Tickets, component: page(() => import('./pages/Orders.vue')) },
  { path: '/goods', title: '商品', permission: 'goods', icon: Goods, component: page(() => import('./pages/Goods.vue')) },
  { path: '/content', title: '内容', permission: 'content', icon: Document, component: page(() => import('./pages/Content.vue')) },
  { path: '/reports', title: '反馈', permission: 'reports', icon: ChatDotRound, component: page(() => import('./pages/Reports.vue')) },
  { path: '/notices', title: '消息', permission: 'notices', icon: Bell, component: page(() => import('./pages/Notices.vue')) },
  { path: '/money', title: '资金', permission: 'money', icon: Money, component: page(() => import('./pages/Money.vue')) },
  { path: '/staff', title: '员工', permission: 'staff', icon: Avatar, component: page(() => import('./pages/Staff.vue')) },
  { path: '/audit', title: '审计日志', permission: 'audit', icon: List, component: page(() => import('./pages/Audit.vue')) },
]
