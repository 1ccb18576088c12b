import { computed, watch } from 'vue'
import { onShow, useNavigation } from '../platform/navigation'
import { useCartStore } from '../store/cart'

/**
 * Keeps the cart tab's badge (index 2) on the cart's figure: each time the page is shown and
 * each time the figure changes.
 */
export function useCartBadge(): void {
  const cart = useCartStore()
  const nav = useNavigation()
  const total = computed(() => cart.total)
  const setBadge = () => nav.setTabBarBadge(2, String(total.value))
  onShow(setBadge)
  watch(total, setBadge)
}
