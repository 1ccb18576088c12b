import { createStaff } from '../modules/console/staff.service'
import { option, type OperatorCommand } from './commands'

// The first staff account of a deployment (the console makes the others). The password comes
// from STAFF_PASSWORD, so it stays out of the shell's history and the process list.

export const staffCommands: Record<string, OperatorCommand> = {
  'add-staff': {
    usage: '--account A --phone P --name N --role admin|manager|clerk [--shops 1,2]   (password from STAFF_PASSWORD)',
    async run(deps, args, print) {
      const password = process.env.STAFF_PASSWORD
      if (!password) throw new Error('STAFF_PASSWORD is not set: the new account\'s password')
      const need = (name: string) => {
        const v = option(args, name)
        if (v === undefined) throw new Error(`--${name} is missing`)
        return v
      }
      const shops = option(args, 'shops')
      const s = await createStaff(deps, {
        account: need('account'), phone: need('phone'), name: need('name'), role: need('role'), password,
        shop_ids: shops ? shops.split(',').map(Number) : [],
      })
      print(`staff ${s.id} ${s.account} (${s.role_name}) added${s.shops.length ? `, shops ${s.shops.map((x) => x.shop_name).join('、')}` : ''}`)
    },
  },
}
