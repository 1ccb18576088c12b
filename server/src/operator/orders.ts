/*
 * Turns the words after an action's name into one call on the orders service and prints the result
 * as text. ship, track and refund share the same path: find the order number, await the service,
 * hand its answer to the common printer.
 */
import type { OperatorCommand } from './commands'
import { option } from './commands'
import { refundOrder, shipOrder, trackOrder, type Shipped } from '../modules/orders/operations.service'

// The shop's staff: ship an order, add the next tracking step to its parcels, refund it.

function report(s: Shipped, print: (line: string) => void): void {
  print(`订单 ${s.order_id} 状态 ${s.status}`)
  for (const [i, p] of s.ShopOrderDeliveryList.entries()) {
    print(`  包裹${i + 1} ${p.delivery_type} ${p.delivery_id}: ${p.callback[0]?.context ?? ''}`)
  }
}

const orderNo = (args: string[]) => {
  // Skips options and the word after each one: `--parcels 2 A17` gives A17, not 2.
  const no = args.find((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'))
  if (!no) throw new Error('缺少订单号')
  return no
}

export const orderCommands: Record<string, OperatorCommand> = {
  ship: {
    usage: '<订单号> [--parcels N]   发货：待发货 → 待收货，N 个包裹（默认 1）',
    async run(deps, args, print) {
      const n = option(args, 'parcels')
      // Without --parcels the order goes out as one parcel.
      report(await shipOrder(deps, orderNo(args), n === undefined ? 1 : Number(n)), print)
    },
  },
  track: {
    usage: '<订单号>   给每个包裹加下一条物流消息',
    async run(deps, args, print) {
      report(await trackOrder(deps, orderNo(args)), print)
    },
  },
  refund: {
    usage: '<订单号>   通过支付渠道退款，订单变为退款成功',
    async run(deps, args, print) {
      report(await refundOrder(deps, orderNo(args)), print)
    },
  },
}
