/** The home tab's greeting for a local hour 0–23. */
export function getCurrentTime(hour: number): string {
  if (hour >= 1 && hour <= 11) return '早上好！'
  if (hour >= 12 && hour <= 17) return '下午好！'
  return '晚上好！'
}
