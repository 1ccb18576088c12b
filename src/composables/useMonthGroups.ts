import { computed, type Ref } from 'vue'
import { groupByMonth, type MonthFilter, type MonthRow } from '../utils/months'

export type { MonthFilter, MonthGroup, MonthRow } from '../utils/months'

/** The rows grouped by month, following the rows and the filter. */
export function useMonthGroups<T extends MonthRow>(rows: Ref<T[]>, filter: Ref<MonthFilter<T> | null>) {
  return computed(() => groupByMonth(rows.value, filter.value))
}
