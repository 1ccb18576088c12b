/*
 * Keeps the cart in memory and writes it to storage after each change made through an action.
 * Entries are matched by goods_sku_id with strict equality, so 7 and "7" are different SKUs. The
 * merge flag lives under its own key as plain text, not JSON.
 */
import { defineStore } from 'pinia'
import { platform, STORAGE_KEYS as K } from '../platform'
import { readJson, writeJson } from './persist'

export interface CartEntry {
  goods_sku_id: unknown
  goods_count: number
  goods_state: boolean
  [field: string]: unknown
}

export type IsFirst = 'isFirst' | 'noFirst'

/**
 * One entry that isn't an object with a goods_sku_id makes the whole stored list count as invalid,
 * and the cart then starts empty.
 */
const isEntryList = (v: unknown) => Array.isArray(v) && v.every((e) => typeof e === 'object' && e !== null && 'goods_sku_id' in e)

/** The local cart (badge figure, checked state per SKU) and the one-time merge flag. */
export const useCartStore = defineStore('m_cart', {
  state: () => ({
    cart: readJson<CartEntry[]>(K.cart, () => [], isEntryList),
    isFirst: (platform().storage.get(K.isFirst) || 'isFirst') as IsFirst | string,
  }),
  getters: {
    // Counts that are numeric text still add up, and unreadable ones count as 0: "2", 3 and
    // undefined give 5.
    total: (s) => s.cart.reduce((n, e) => n + (Number(e.goods_count) || 0), 0),
  },
  actions: {
    addToCart(entry: CartEntry) {
      const found = this.cart.find((e) => e.goods_sku_id === entry.goods_sku_id)
      if (found) found.goods_count += 1
      else this.cart.push(entry)
      this.saveToStorage()
    },
    updateGoodsCount(payload: Partial<CartEntry> & { goods_sku_id: unknown; goods_count: number; accumulate?: boolean }) {
      const found = this.cart.find((e) => e.goods_sku_id === payload.goods_sku_id)
      if (!found) {
        this.addToCart(payload as CartEntry)
        return
      }
      // With 2 in the cart and a payload of 3, accumulate gives 5; otherwise the count is set to
      // 3.
      found.goods_count = payload.accumulate === true ? found.goods_count + payload.goods_count : payload.goods_count
      this.saveToStorage()
    },
    updateGoodsState(payload: { goods_sku_id: unknown; goods_state: boolean }) {
      const found = this.cart.find((e) => e.goods_sku_id === payload.goods_sku_id)
      if (!found) return
      found.goods_state = payload.goods_state
      this.saveToStorage()
    },
    updateAllGoodsState(state: boolean) {
      for (const e of this.cart) e.goods_state = state
      this.saveToStorage()
    },
    removeGoodsById(goodsSkuId: unknown) {
      this.cart = this.cart.filter((e) => e.goods_sku_id !== goodsSkuId)
      this.saveToStorage()
    },
    removeCart() {
      this.cart = []
      platform().storage.set(K.cart, '[]')
    },
    saveToStorage() {
      writeJson(K.cart, this.cart)
    },
    updateIsFirst(value: IsFirst | string) {
      this.isFirst = value
      platform().storage.set(K.isFirst, value)
    },
  },
})
