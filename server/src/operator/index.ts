import type { OperatorCommand } from './commands'

// The operator's actions by name: `npm run operator -- <name> …`.
export const commands: Record<string, OperatorCommand> = {}
