import { areaList } from '@vant/area-data'

// The region picker's own table: a province, one of its cities and one of that city's
// districts, by name. Codes nest by prefix (33 0000 → 33 01 00 → 33 01 06).

function codeOf(list: Record<string, string>, name: string, prefix: string): string | undefined {
  for (const [code, n] of Object.entries(list)) if (n === name && code.startsWith(prefix)) return code
  return undefined
}

export function isRegion(province: string, city: string, district: string): boolean {
  const p = codeOf(areaList.province_list, province, '')
  if (!p) return false
  const c = codeOf(areaList.city_list, city, p.slice(0, 2))
  if (!c) return false
  return codeOf(areaList.county_list, district, c.slice(0, 4)) !== undefined
}
