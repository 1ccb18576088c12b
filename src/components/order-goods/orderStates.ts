// The order states as the backend codes them: what the order card and the order detail call
// each one, the card's colour, its buttons and whether a line sits above them.
import { ACCENT } from '../../app/theme'

export type OrderAction = 'viewGoods' | 'confirmGood' | 'goodsDetail' | 'againGoods' | 'delGoods' | 'afterSale'

export interface OrderButton {
  text: string
  action: OrderAction
}

export interface OrderState {
  name: string
  color: string
  buttons: OrderButton[]
  line: boolean
  detailName: string
}

const BLUE = 'rgb(38, 172, 245)'
const GREEN = ACCENT
const RED = 'rgb(245, 87, 38)'

const b = (text: string, action: OrderAction): OrderButton => ({ text, action })
const LOGISTICS = b('查看物流', 'viewGoods')
const RECEIVE = b('确认收货', 'confirmGood')
const AFTER_SALE = b('申请售后', 'afterSale')
const AGAIN = b('再次购买', 'againGoods')
const DETAIL = b('查看详情', 'goodsDetail')
const DELETE = b('删除订单', 'delGoods')

//                         code  card name   colour  buttons                line   detail name
const rows: [number, string, string, OrderButton[], boolean, string][] = [
  [0, '待发货', BLUE, [], false, '待发货'],
  [1, '待收货', BLUE, [LOGISTICS, RECEIVE], true, '待收货'],
  [2, '已收货', BLUE, [], false, '已收货'],
  [3, '待评价', BLUE, [], false, '待评价'],
  [4, '交易成功', GREEN, [AFTER_SALE, AGAIN], true, '已完成'],
  [5, '退款中', RED, [AGAIN, DETAIL], true, '退款中'],
  [6, '退款成功', GREEN, [DELETE, DETAIL], false, '退款成功'],
  [7, '换货中', RED, [], false, '换货中'],
  [8, '换货成功', GREEN, [DELETE, DETAIL], true, '换货成功'],
  [9, '退货中', RED, [], false, '退货中'],
  [10, '退款成功', GREEN, [DELETE, DETAIL], false, '退货成功'],
  [11, '售后', RED, [AGAIN, DETAIL], true, '售后'],
]

export const ORDER_STATES: ReadonlyMap<number, OrderState> = new Map(
  rows.map(([code, name, color, buttons, line, detailName]) => [code, { name, color, buttons, line, detailName }]),
)

/** The state of a status code (a number or its text); undefined for a code outside the table. */
export function orderState(status: unknown): OrderState | undefined {
  if (status === null || status === undefined || status === '') return undefined
  const code = Number(status)
  return Number.isInteger(code) ? ORDER_STATES.get(code) : undefined
}

/** The order list's tabs and the status each asks for. */
export const ORDER_TABS = [
  { name: '全部', status: -1 },
  { name: '待发货', status: 0 },
  { name: '待收货', status: 1 },
  { name: '售后', status: 11 },
  { name: '已完成', status: 4 },
] as const
