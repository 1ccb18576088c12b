// The first-launch agreement to the service terms and privacy policy.

export interface Consent {
  /** Resolves once the user has agreed (at once when agreed before, or not on Android). */
  ensure(platform: string): Promise<void>
}
