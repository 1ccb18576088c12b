import type { OperatorCommand } from './commands'
import { orderCommands } from './orders'
import { answerCommands } from './answers'
import { staffCommands } from './staff'

// The operator's actions by name: `npm run operator -- <name> …`.
export const commands: Record<string, OperatorCommand> = {
  ...orderCommands,
  ...answerCommands,
  ...staffCommands,
}
