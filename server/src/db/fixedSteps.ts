// The one runner of a fixed transaction's steps, wherever they run: on the write thread, on the
// requests' thread's own SQLite connection, or on PostgreSQL.

export type Value = string | number | null

/**
 * One step of a fixed transaction: a statement, its parameters named. A name is a field of the
 * transaction's input, or "step.column": a column of the row an earlier step returned. A step
 * with `as` returns its first row under that name; one without changes rows. `orElse`: when the
 * step returns no row, or changes none, the transaction is undone and answers this refusal.
 */
export interface StepShape {
  args: readonly string[]
  as?: string
  orElse?: string
}

/** A step as it travels to the write thread: with its statement's text. */
export interface StepText extends StepShape {
  text: string
}

/** A fixed transaction's answer: the rows its steps returned, by name, or the refusal of the step that found nothing. */
export type FixedAnswer = { rows: Record<string, Record<string, unknown>> } | { refused: string }

type Row = Record<string, unknown>

/** How a step's statement runs where the steps do. */
export interface StepRunner<S> {
  get(s: S, params: Value[]): Row | undefined | Promise<Row | undefined>
  /** Rows changed. */
  run(s: S, params: Value[]): number | Promise<number>
}

/** Runs the steps in order inside the caller's transaction; a refusal leaves undoing it to the caller. */
export async function runSteps<S>(steps: readonly (StepShape & { s: S })[], input: Record<string, Value>, on: StepRunner<S>): Promise<FixedAnswer> {
  const rows: Record<string, Row> = {}
  for (const step of steps) {
    const params = step.args.map((a) => {
      const dot = a.indexOf('.')
      return (dot < 0 ? input[a] : rows[a.slice(0, dot)][a.slice(dot + 1)]) as Value
    })
    const found = step.as ? await on.get(step.s, params) : await on.run(step.s, params)
    if (step.orElse !== undefined && (step.as ? found === undefined : found === 0)) return { refused: step.orElse }
    if (step.as) rows[step.as] = found as Row
  }
  return { rows }
}
