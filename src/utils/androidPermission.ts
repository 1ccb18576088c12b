import { platform } from '../platform'

/** Asks Android for one permission; a refusal opens the app's settings, where it can still be granted. */
export async function requestAndroidPermission(permission: string): Promise<void> {
  const answer = await platform().permissions.request(permission)
  if (answer !== 1) platform().permissions.openSettings()
}
