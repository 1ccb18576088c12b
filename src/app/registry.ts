import { defineComponent, h, type Component } from 'vue'

// Each page is its own chunk, loaded the first time it is opened. A few ship with the start-up
// bundle, so they show without a second request: the home tab, the first screen; the lamp's page,
// which a scan opens (from the home tab, or the app opened on a lamp's address) while the customer
// stands at the lamp; and the shop's list, a goods' page, an article, the cart and the orders, which
// a customer often opens the app at (their first call starts at launch: see earlyCalls), so only
// that call is left to wait for. They cost the other pages little as long as the start-up script
// still comes in as many round trips of a slow phone's network as without them (npm run lighthouse
// shows it). A page's own pieces beside it (CodePopup.vue, MonthPicker.vue: capitalised, as
// components are) are no pages and stay out of the start-up bundle's table of chunks.
const eager = import.meta.glob<{ default: Component }>(
  ['../pages/home/home.vue', '../subpkg/scanSuccess/scanSuccess.vue', '../subpkg/shopPage/shopPage.vue', '../subpkg/shopDetail/shopDetail.vue', '../pages/cart/cart.vue', '../subpkg/orderPage/orderPage.vue', '../subpkg/newsDetails/newsDetails.vue'],
  { eager: true },
)
const lazy = import.meta.glob<{ default: Component }>([
  '../pages/*/*.vue',
  '../subpkg/**/*.vue',
  '!../pages/home/home.vue',
  '!../subpkg/scanSuccess/scanSuccess.vue',
  '!../pages/cart/cart.vue',
  '!../subpkg/orderPage/orderPage.vue',
  '!../subpkg/shopPage/shopPage.vue',
  '!../subpkg/shopDetail/shopDetail.vue',
  '!../subpkg/newsDetails/newsDetails.vue',
  '!../subpkg/newsDetails/newsDetails.vue',
  '!../**/[A-Z]*.vue',
])

/** Stands in for a page whose screen is not built yet: the page host still draws its title bar. */
export const EmptyPage = defineComponent({
  name: 'EmptyPage',
  setup: () => () => h('div', { class: 'empty-page', 'data-test': 'empty-page' }),
})

export async function resolvePage(route: string): Promise<Component> {
  const file = `../${route}.vue`
  const bundled = eager[file]
  if (bundled) return bundled.default
  const load = lazy[file]
  return load ? (await load()).default : EmptyPage
}
