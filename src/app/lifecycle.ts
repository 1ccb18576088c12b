import { platform } from '../platform'

/** On launch: subscribe to push messages; the system shows the notices itself. */
export function onAppLaunch(): void {
  platform().push.onMessage(() => {})
}

/** On every return to the foreground (and the first start): ask for the push client id. */
export function onAppShow(): void {
  platform()
    .push.clientId()
    .catch(() => {})
}
