import { ref } from 'vue'
import { api } from './api'

export interface ShopRow {
  id: number
  shop_name: string
  province: string
  city: string
  district: string
  address: string
  phone: string
  status: number
  device_count: number
  created_at: number
}

const shops = ref<ShopRow[]>([])
let loading: Promise<void> | undefined

/** The shops this staff member may see (all for a chain admin), read once per sign-in. */
export function useShops() {
  loading ??= api.get<{ items: ShopRow[] }>('/shops').then((r) => {
    if (r.outcome === 'accepted') shops.value = r.data.items
    else loading = undefined
  })
  return shops
}

export function forgetShops() {
  shops.value = []
  loading = undefined
}

export function reloadShops() {
  loading = undefined
  return useShops()
}
