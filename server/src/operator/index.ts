import type { OperatorCommand } from './commands'
import { answerCommands } from './answers'

// The operator's actions by name: `npm run operator -- <name> …`.
export const commands: Record<string, OperatorCommand> = {
  ...answerCommands,
}
