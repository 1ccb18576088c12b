import type { OperatorCommand } from './commands'
import { orderCommands } from './orders'

// The operator's actions by name: `npm run operator -- <name> …`.
export const commands: Record<string, OperatorCommand> = {
  ...orderCommands,
}
