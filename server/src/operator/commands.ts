import type { Deps } from '../context'

// What a shop's staff do by hand (ship an order, answer a fault report …), one entry per
// action. Each area adds its own actions to the table in index.ts.

export interface OperatorCommand {
  /** One line for the usage text: the arguments it takes. */
  usage: string
  /** Runs the action; what it prints is for the operator. Throwing reports the error and exits 1. */
  run(deps: Deps, args: string[], print: (line: string) => void): Promise<void>
}

/** The value after `--name` in args, or undefined. */
export function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : undefined
}
