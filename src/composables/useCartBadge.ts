import { computed, watch, type Ref } from 'vue'
import { onShow, useNavigation } from '../platform/navigation'
import { useCartStore } from '../store/cart'

/**
 * Keeps the cart tab's badge (index 2) on the page's figure: each time the page is shown and
 * each time the figure changes. A page may pass its own figure instead of the local cart's.
 */
export function useCartBadge(own?: Ref<number>) {
  const cart = useCartStore()
  const nav = useNavigation()
  const total = own ?? computed(() => cart.total)
  const setBadge = () => nav.setTabBarBadge(2, String(total.value))
  onShow(setBadge)
  watch(total, setBadge)
  return { total, setBadge }
}
