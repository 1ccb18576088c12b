// The shop's records as the backend sends them (only the fields the pages read).

export type Id = number | string

export interface GoodsRow {
  goods_id: Id
  image: string
  goods_name: string
  selling_point?: string
  goods_price: string | number
}

export interface GoodsSku {
  goods_sku_id: Id
  goods_sku_name: string
  goods_price: string | number
  image_ary?: string[]
}

export interface GoodsDetail {
  goods_id: Id
  goods_name: string
  goods_price: string | number
  selling_point?: string
  slider_image?: string[]
  content?: string
  ShopGoodsSku?: GoodsSku[]
}

/** One SKU row of the cart or of an order preview. */
export interface SkuRow {
  id?: Id
  cart_id?: Id
  goods_sku_id: Id
  goods_num: number | string
  goods_price: string | number
  goods_name: string
  goods_sku_name?: string
  image_ary?: string[]
  goods_state?: boolean
}

export interface Address {
  id: Id
  real_name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  is_default: number | string
}

export interface TrackingEvent {
  id?: Id
  time: string
  context: string
}

export interface Parcel {
  delivery_type: string
  delivery_id: string
  callback?: TrackingEvent[]
}

export interface OrderGoods {
  goods_id: Id
  goods_name: string
  goods_sku_name?: string
  image_ary?: string[]
  total_pay_price: string | number
  total_num: number | string
}

export interface Order {
  id?: Id
  order_id: string
  status: number | string
  total_price: string | number
  pay_price?: string | number
  pay_postage?: string | number
  total_num?: number | string
  real_name?: string
  user_phone?: string
  user_address?: string
  add_time?: string
  pay_time?: string
  pay_type?: string
  delivery_time?: string
  ShopOrderGoodsInfo?: OrderGoods[]
  ShopOrderDeliveryList?: Parcel[]
}

/** True for the empty answers the backend gives for goods no longer on sale. */
export const isEmptyData = (data: unknown) =>
  data === undefined || data === null || data === '' || (Array.isArray(data) && data.length === 0)

