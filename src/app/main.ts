/*
 * Boots the app in one fixed sequence. The platform goes in first because consent, the lifecycle
 * hooks and the visibility listener are all reached through platform(). Navigation is installed
 * and guarded before mounting, and started last.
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
import { installRequest } from '../utils/request'
import Dropdown from '../components/dropdown/dropdown.vue'
import { resolvePage } from './registry'
import { pageTable } from './pages'
import { onAppLaunch, onAppShow } from './lifecycle'

async function start() {
  installPlatform(webPlatform(window))
  linkManifest(window)
  // Start-up waits here before the store, navigation or app exists; a rejection ends it with
  // nothing mounted.
  await platform().consent.ensure(platform().device.info().platform)
  const store = createStore()
  const nav = new Navigation({ resolve: resolvePage, pages: pageTable, history: browserHistory(window) })
  installNavigation(nav)
  installGuard(nav)
  const app = createApp(App)
  installRequest(app)
  app.component('Dropdown', Dropdown)
  app.use(store)
  app.mount('#app')
  onAppLaunch()
  onAppShow()
  platform().device.onVisibility((visible) => {
    if (visible) onAppShow()
    nav.appVisibility(visible)
  })
  await nav.start()
}

void start()
