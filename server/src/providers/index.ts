// Outside services (WeChat Pay, WeChat sign-in, SMS delivery, the lamps) sit behind
// interfaces; each area adds its provider here, with a sandbox form that behaves like the
// real service and stands in for it here and in tests.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Providers {}

export function sandboxProviders(): Providers {
  return {}
}
