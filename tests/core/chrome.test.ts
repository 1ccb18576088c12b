/*
 * Checks the page table as plain data, then the title bar, tab bar and cart badge of a started
 * app, then shared components mounted on their own. The app is driven through app.nav or by
 * clicks, and settle is awaited before results that arrive later are read. Components mounted
 * beside the app still work with its navigation and cart store, which is why a tap in a separately
 * mounted Tabbar shows up in app.nav.top.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import Navbar from '../../src/components/navbar/navbar.vue'
import Tabbar from '../../src/components/tabbar/tabbar.vue'
import TabList from '../../src/components/tab-list/tab-list.vue'
import GoodsItem from '../../src/components/goods-item/goods-item.vue'
import { pages } from '../../src/app/pages'
import { ACCENT } from '../../src/app/theme'
import { useCartBadge } from '../../src/composables/useCartBadge'
import { useCartStore } from '../../src/store/cart'
import { startShell as startApp } from '../support/app'

describe('page table', () => {
  it('holds fifty pages, the home tab first, each address once', () => {
    expect(pages).toHaveLength(50)
    expect(pages[0].path).toBe('pages/home/home')
    // A Set drops repeated paths, so a size equal to the row count proves that no address is
    // listed twice.
    expect(new Set(pages.map((p) => p.path)).size).toBe(50)
  })

  it.each([
    ['subpkg/records/records', { bar: 'standard', title: '使用记录', pullDown: true, reachBottom: 150, pageBackground: '#F8F8F8' }],
    ['subpkg/countdown/countdown', { bar: 'standard', title: '设备已启动', noBack: true, pullDown: false }],
    ['pages/my/my', { bar: 'custom', barBackground: 'rgb(73, 185, 173)' }],
    ['subpkg/serviceInfo/serviceInfo', { bar: 'custom', titleColor: 'white' }],
    ['subpkg/shopPage/shopPage', { bar: 'none', pullDown: true, reachBottom: 150 }],
    ['pages/cart/cart', { bar: 'standard', title: '购物车', barBackground: '#ffffff' }],
    ['pages/home/home', { bar: 'custom', pullDown: true, reachBottom: 50 }],
  ])('row %s', (path, expected) => {
    // Only the fields named in the case are compared, so a row may hold more. A path missing from
    // the table gives undefined and fails here too.
    expect(pages.find((p) => p.path === path)).toMatchObject(expected)
  })
})

describe('title bar and tab bar of the page host', () => {
  it('draws a standard row with its title and a back button, the countdown without one, custom rows without a bar', async () => {
    const app = await startApp()
    await app.nav.navigateTo('/subpkg/records/records')
    expect(app.top().find('[data-test=title-bar]').text()).toBe('使用记录')
    expect(app.top().find('[data-test=title-back]').exists()).toBe(true)
    await app.top().find('[data-test=title-back]').trigger('click')
    await app.settle()
    // The back button leaves the home tab on top. Its row has a custom bar, so the title bar
    // looked up next must be gone.
    expect(app.nav.top?.route).toBe('pages/home/home')
    expect(app.top().find('[data-test=title-bar]').exists()).toBe(false)
    await app.nav.navigateTo('/subpkg/countdown/countdown?minute=5')
    expect(app.top().find('[data-test=title-bar]').text()).toBe('设备已启动')
    expect(app.top().find('[data-test=title-back]').exists()).toBe(false)
  })

  it('shows the tab bar on tab pages only and switches tabs from it', async () => {
    const app = await startApp()
    expect(app.wrapper.find('[data-test=tab-bar]').exists()).toBe(true)
    // Tab items are numbered from zero, so item 3 is the fourth tab, the one that opens
    // pages/my/my.
    await app.wrapper.find('[data-test=tab-item-3]').trigger('click')
    await app.settle()
    expect(app.nav.top?.route).toBe('pages/my/my')
    await app.nav.navigateTo('/subpkg/about/about')
    // The tab page is still in the stack under the about page, but the tab bar follows the page on
    // top and has to disappear.
    expect(app.wrapper.find('[data-test=tab-bar]').exists()).toBe(false)
  })

  it('CartBadge sets the cart badge on every show and every change of the figure', async () => {
    // A bare page that does nothing but call the composable. The resolve option below hands it out
    // for every route, so the badge can't come from the code of a real page.
    const Page = defineComponent({
      setup() {
        useCartBadge()
        return () => h('p', 'page')
      },
    })
    // The cart is put in storage before the app starts. Its single row has a goods_count of 2,
    // which is the figure expected on the first show.
    const app = await startApp({ resolve: async () => Page, storage: { cart: JSON.stringify([{ goods_sku_id: 1, goods_count: 2, goods_state: true }]) } })
    expect(app.wrapper.find('[data-test=tab-badge-2]').text()).toBe('2')
    // Sku 5 is not in the cart yet, so it adds a row and the figure becomes 2 + 1 = 3 without the
    // page being shown again.
    useCartStore().addToCart({ goods_sku_id: 5, goods_count: 1, goods_state: true })
    await app.settle()
    expect(app.nav.badges[2]).toBe('3')
    useCartStore().removeCart()
    await app.settle()
    // An emptied cart leaves a badge reading 0; the badge element itself does not go away.
    expect(app.wrapper.find('[data-test=tab-badge-2]').text()).toBe('0')
  })
})

describe('shared page pieces', () => {
  it('navbar: a line under the row by default, none with isBorder false, transparent without a colour', async () => {
    // Nothing is read from the app here. It is started for the surroundings it sets up, and the
    // navbar is then mounted separately.
    await startApp()
    const plain = mount(Navbar, { slots: { default: '标题', left: '<i>L</i>', right: '<i>R</i>' } })
    expect(plain.find('[data-test=navbar-row]').classes()).toContain('border')
    expect((plain.find('.fixed').element as HTMLElement).style.background).toBe('transparent')
    expect(plain.find('.center').text()).toBe('标题')
    // status strip (20 px on the fake phone) + 44 px row, repeated as a spacer in the flow
    expect((plain.find('.spacer').element as HTMLElement).style.height).toBe('64px')
    const green = mount(Navbar, { props: { backgroundColor: 'rgb(73, 185, 173)', isBorder: false } })
    expect(green.find('[data-test=navbar-row]').classes()).not.toContain('border')
  })

  it('Tabbar: the cart figure read once when made, "首页" selected, and a tap switches tab', async () => {
    const app = await startApp({ storage: { cart: JSON.stringify([{ goods_sku_id: 1, goods_count: 3, goods_state: true }]) } })
    const bar = mount(Tabbar)
    // The badge shows the number of pieces, not of rows: one row with a goods_count of 3.
    expect(bar.find('[data-test=goods-tab-badge]').text()).toBe('3')
    expect(bar.findAll('[data-test=goods-tab-badge]')).toHaveLength(1)
    // the selected tab's drawing in the accent colour, the others grey
    const colours = () => bar.findAll('.drawing svg').map((svg) => svg.attributes('color'))
    // The colours come in tab order, so the accent in first place means the first tab is selected
    // on mounting.
    expect(colours()).toEqual([ACCENT, '#8a8a8a', '#8a8a8a', '#8a8a8a'])
    useCartStore().addToCart({ goods_sku_id: 2, goods_count: 1, goods_state: true })
    await app.settle()
    // The cart now holds 3 + 1 = 4 pieces, yet this bar stays at 3. Unlike the badge kept by
    // useCartBadge, its figure does not follow the store after set-up.
    expect(bar.find('[data-test=goods-tab-badge]').text()).toBe('3')
    // Numbered from zero, this is the second tab. The tap has to move the accent inside this bar
    // and also switch the page of the app, so both are checked.
    await bar.find('[data-test=goods-tab-1]').trigger('click')
    await app.settle()
    expect(colours()).toEqual(['#8a8a8a', ACCENT, '#8a8a8a', '#8a8a8a'])
    expect(app.nav.top?.route).toBe('pages/message/message')
  })

  it('TabList: the address runs together and "明细" opens the shop’s minute log', async () => {
    const app = await startApp()
    const card = mount(TabList, {
      props: {
        item: {
          shop_id: 12,
          minute: 90,
          shopInfo: { shop_name: '岑杉南山店', province: '广东省', city: '深圳市', district: '南山区', address: '科技园1号' },
          shop_branch_info: { shop_images: ['http://h/s1.png', 'http://h/s2.png'] },
        },
      },
    })
    // Province, city, district and address are joined in that order with no separator. The text is
    // compared whole, so a space between the parts would fail.
    expect(card.find('[data-test=tdb-address]').text()).toBe('广东省深圳市南山区科技园1号')
    expect(card.text()).toContain('剩余：90')
    await card.find('button.detail').trigger('click')
    await app.settle()
    // The shop_id of the item, 12, travels in the address, so the whole url is compared and not
    // just the route.
    expect(app.nav.top?.url).toBe('/subpkg/seconds/seconds?shop_id=12')
  })

  it.each([
    [1, true, false],
    [2, true, true],
    [3, false, false],
  ])('GoodsItem with ptype %i: picture %s, play icon %s, always the title and date', async (ptype, picture, play) => {
    await startApp()
    const item = mount(GoodsItem, { props: { news: { id: 4, title: '艾灸小常识', ptype, img: '/storage/a.png', add_time: '2026-12-01' } } })
    expect(item.text()).toContain('艾灸小常识')
    expect(item.text()).toContain('发布于： 2026-12-01')
    // The picture is the kit's image component and the play icon a plain img with its own class,
    // so the two lookups do not find each other's element. With ptype 3 both must be missing while
    // the text stays.
    expect(item.find('.van-image').exists()).toBe(picture)
    expect(item.find('img.play').exists()).toBe(play)
    await item.trigger('click')
    expect(item.emitted('toGoodDetail')).toHaveLength(1)
  })
})
