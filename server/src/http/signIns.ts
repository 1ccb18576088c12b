import type { Deps } from '../context'

// Sign-ins that end in this process (sign-out, a new password, a cancelled account), told to
// what holds a connection open on one (the push streams), so it ends at once rather than at its
// next look at the tokens. Kept per server's deps: several servers may share one process.

export interface EndedSignIn {
  userId: number
  /** Only the sign-in of this token; without it, every sign-in of the user. */
  tokenDigest?: string
}

type Listener = (ended: EndedSignIn) => void

const listeners = new WeakMap<Deps, Set<Listener>>()

export function onSignInEnded(deps: Deps, listener: Listener): void {
  let set = listeners.get(deps)
  if (!set) listeners.set(deps, (set = new Set()))
  set.add(listener)
}

export function signInEnded(deps: Deps, ended: EndedSignIn): void {
  for (const l of listeners.get(deps) ?? []) l(ended)
}
