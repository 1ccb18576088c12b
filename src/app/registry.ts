import { defineComponent, h, type Component } from 'vue'

// Each page is its own chunk, loaded the first time it is opened; the home tab ships with the
// start-up bundle so the first screen needs no second request. A page's own pieces beside it
// (CodePopup.vue, MonthPicker.vue: capitalised, as components are) are no pages and stay out of
// the start-up bundle's table of chunks.
const home = import.meta.glob<{ default: Component }>('../pages/home/home.vue', { eager: true })
const lazy = import.meta.glob<{ default: Component }>([
  '../pages/*/*.vue',
  '../subpkg/**/*.vue',
  '!../pages/home/home.vue',
  '!../**/[A-Z]*.vue',
])

/** Stands in for a page whose screen is not built yet: the page host still draws its title bar. */
export const EmptyPage = defineComponent({
  name: 'EmptyPage',
  setup: () => () => h('div', { class: 'empty-page', 'data-test': 'empty-page' }),
})

export async function resolvePage(route: string): Promise<Component> {
  const file = `../${route}.vue`
  const eager = home[file]
  if (eager) return eager.default
  const load = lazy[file]
  return load ? (await load()).default : EmptyPage
}
