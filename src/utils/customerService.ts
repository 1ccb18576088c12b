import { platform, STORAGE_KEYS } from '../platform'
import { $showMsg } from './request'

/**
 * Opens the dialer on the customer-service number the my tab stored; without one, the page's
 * own notice (the pages word it differently).
 */
export function callCustomerService(missingText = '获取客服电话失败, 请稍后重试'): void {
  const phone = platform().storage.get(STORAGE_KEYS.servicePhone)
  if (!phone) return $showMsg(missingText)
  platform().dialer.call(phone)
}
