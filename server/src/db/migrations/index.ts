import type { Migration } from 'kysely'
import * as initial from './0001_initial'
import * as lampBusy from './0002_lamp_busy'
import * as messagesFeedback from './0020_messages_feedback'

// Applied in key order; add new files with the next number.
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_lamp_busy': lampBusy,
  '0020_messages_feedback': messagesFeedback,
}
