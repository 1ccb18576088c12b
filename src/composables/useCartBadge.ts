import { computed, watch, type Ref } from 'vue'
import { onShow, useNavigation } from '../platform/navigation'
import { useCartStore } from '../store/cart'
import { CART_TAB } from '../app/pages'

/**
 * Keeps the cart tab's badge on the cart's figure: each time the page is shown and each time
 * the figure changes. A page that counts the cart itself (the cart tab, from the server's
 * rows) passes its own figure.
 */
export function useCartBadge(figure?: Ref<number>): void {
  const cart = useCartStore()
  const nav = useNavigation()
  const total = figure ?? computed(() => cart.total)
  const setBadge = () => nav.setTabBarBadge(CART_TAB, String(total.value))
  onShow(setBadge)
  watch(total, setBadge)
}
