import { platform } from '../platform'
import { pushStreamAddress } from '../utils/request'

/** On launch: subscribe to push messages; the system shows the notices itself. */
export function onAppLaunch(): void {
  platform().push.onMessage(() => {})
}

/**
 * On every return to the foreground (and the first start): ask for the push client id, and,
 * signed in, hear what the backend sends it while the app runs.
 */
export function onAppShow(): void {
  platform()
    .push.clientId()
    .then((cid) => {
      const address = pushStreamAddress(cid)
      if (address) platform().push.listen(address)
    })
    .catch(() => {})
}
