import type { Navigation } from '../platform/navigation'

/** Addresses a push may open; any address containing one of them (as plain text) passes. */
export const passList = ['/', '/pages/home/home', '/subpkg/login/login', '/subpkg/wxLogin/wxLogin', '/subpkg/nineConstitutuions/textPage/textPage']

export function passes(url: string): boolean {
  return passList.some((entry) => url.includes(entry))
}

/** Guards every push: an address that passes opens; any other opens the login page instead. */
export function installGuard(nav: Navigation): void {
  nav.setPushHook((url) => {
    if (passes(String(url))) return true
    void nav.navigateTo('/subpkg/login/login')
    return false
  })
}
