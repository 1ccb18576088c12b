import { ref } from 'vue'
import { yearMonth } from '../utils/months'

/**
 * The month selector of the ledger pages: the picker's flag and time, the "YYYY.MM" it shows,
 * and whether a month was chosen (until then every month is listed). With `padFirst` false the
 * current month shows unpadded ("YYYY.M") until the first choice.
 */
export function useMonthPicker(padFirst = true) {
  const showDatePicker = ref(false)
  const date = ref(Date.now())
  const selectedDate = ref(yearMonth(date.value, padFirst))
  const isFirstSelectDate = ref(false)

  // The picker closes itself before it reports the month.
  function dateConfirm(ms: number) {
    date.value = ms
    selectedDate.value = yearMonth(ms)
    isFirstSelectDate.value = true
  }

  return { showDatePicker, date, selectedDate, isFirstSelectDate, dateConfirm }
}
