/*
 * Boots the app in a fixed order: platform layer, consent, store, navigation, then the root
 * component, with navigation started last. A signed-in visitor's first request leaves before
 * mounting, so it overlaps the page's own loading.
 */
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './app.css'
import App from './App.vue'
import { installPlatform, platform } from '../platform'
import { linkManifest, webPlatform } from '../platform/web'
import { Navigation, browserHistory, installNavigation } from '../platform/navigation'
import { createStore } from '../store'
import { installGuard } from '../interceptor/interceptor'
import { callEarly, installRequest } from '../utils/request'
import { useUserStore } from '../store/user'
import { resolvePage } from './registry'
import { earlyCalls, pageTable } from './pages'
import { onAppLaunch, onAppShow } from './lifecycle'

async function start() {
  installPlatform(webPlatform(window))
  linkManifest(window)
  // Everything below waits for this, so no request leaves and nothing mounts until it resolves; a
  // rejection ends start-up here.
  await platform().consent.ensure(platform().device.info().platform)
  const store = createStore()
  const history = browserHistory(window)
  const nav = new Navigation({ resolve: resolvePage, pages: pageTable, history })
  installNavigation(nav)
  installGuard(nav)
  const app = createApp(App)
  installRequest(app)
  app.use(store)
  startEarlyCall(history.current())
  app.mount('#app')
  onAppLaunch()
  onAppShow()
  platform().device.onVisibility((visible) => {
    if (visible) onAppShow()
    nav.appVisibility(visible)
  })
  await nav.start()
}

/** The opening page's first call, started now for a signed-in visitor (see earlyCalls). */
function startEarlyCall(address: string) {
  if (!useUserStore().user.token) return
  // '/subpkg/shopDetail/shopDetail?goods_id=7' gives the key 'subpkg/shopDetail/shopDetail' and {
  // goods_id: '7' }; without a '?' the query is an empty object.
  const [path, query = ''] = address.replace(/^\//, '').split('?')
  // Undefined for a page outside the table, or when its entry declines, as orders do for a named
  // tab.
  const early = earlyCalls[path]?.(Object.fromEntries(new URLSearchParams(query)))
  if (early) callEarly(early.path, early.params)
}

void start()
