import type { Migration } from 'kysely'
import * as initial from './0001_initial'
import * as lampBusy from './0002_lamp_busy'
import * as sharedGuards from './0003_shared_guards'
import * as picturePaths from './0004_picture_paths'
import * as shopOrders from './0010_shop_orders'
import * as messagesFeedback from './0020_messages_feedback'
import * as outbox from './0030_outbox'
import * as limitCounters from './0040_limit_counters'
import * as listIndexes from './0050_list_indexes'
import * as unconfirmedIndex from './0060_unconfirmed_index'
import * as goingLive from './0080_going_live'
import * as refundNumbers from './0085_refund_numbers'
import * as lampCommands from './0090_lamp_commands'
import * as serverMarks from './0120_server_marks'
import * as staff from './0100_staff'

// Applied in key order; add new files with the next number.
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_lamp_busy': lampBusy,
  '0003_shared_guards': sharedGuards,
  '0004_picture_paths': picturePaths,
  '0010_shop_orders': shopOrders,
  '0020_messages_feedback': messagesFeedback,
  '0030_outbox': outbox,
  '0040_limit_counters': limitCounters,
  '0050_list_indexes': listIndexes,
  '0060_unconfirmed_index': unconfirmedIndex,
  '0080_going_live': goingLive,
  '0085_refund_numbers': refundNumbers,
  '0090_lamp_commands': lampCommands,
  '0100_staff': staff,
  '0120_server_marks': serverMarks,
}
