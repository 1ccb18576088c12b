// Capabilities whose browser form is not built yet answer as a phone without them would.
export function unavailable(what: string): Promise<never> {
  return Promise.reject({ errMsg: `${what}:fail not supported` })
}
