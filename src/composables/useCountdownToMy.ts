import { ref } from 'vue'
import { useNavigation } from '../platform/navigation'
import { $showMsg } from '../utils/request'
import { useTimers, type Timer } from './useTimers'

/**
 * After a form was sent: "…N 秒后…" shown each second for 3, 2, 1, then the my tab. One count at
 * a time: a second start while one runs changes nothing.
 */
export function useCountdownToMy(text: (seconds: number) => string) {
  const nav = useNavigation()
  const timers = useTimers()
  const seconds = ref(3)
  let timer: Timer | undefined

  function start(): void {
    if (timer?.active) return
    seconds.value = 3
    $showMsg(text(seconds.value), 1000)
    timer = timers.every(1000, () => {
      seconds.value -= 1
      if (seconds.value <= 0) {
        timer?.stop()
        void nav.switchTab('/pages/my/my')
        return
      }
      $showMsg(text(seconds.value), 1000)
    })
  }

  return { seconds, start }
}
