import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import type { CallResult } from './api'

/** Shows how a write ended; answers its data when the backend accepted it. */
export function settle<T>(result: CallResult<T>, done?: string): T | undefined {
  if (result.outcome === 'accepted') {
    if (done) ElMessage({ type: 'success', message: done, duration: 2000 })
    return result.data
  }
  ElMessage({ type: result.outcome === 'lost' ? 'warning' : 'error', message: result.message, duration: 5000, showClose: true })
  return undefined
}

/** A read: its data, or nothing with the reason shown. */
export const loaded = <T>(result: CallResult<T>): T | undefined => settle(result)
