// Build-time settings. The defaults are same-origin, so the app works from whatever address
// the backend that serves it is reached at.

const env = import.meta.env

export const config = {
  /** Root of every API request on a phone; a browser page uses "app" (see utils/request). */
  apiBase: env.VITE_API_BASE || '/index.php',
  /** Root of the pictures the backend names by a path beginning with "/". */
  imageHost: env.VITE_IMAGE_HOST || '',
  /** Shared with the backend (SIGN_KEY); appended to the signed text, never sent. */
  signKey: env.VITE_SIGN_KEY || 'censhan',
  /** Opened in the system browser when a scanned code cannot be read. */
  downloadPage: env.VITE_DOWNLOAD_PAGE || '/download.html',
}
