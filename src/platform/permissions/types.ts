// Android's run-time permissions.

/** 1 granted, 0 refused, -1 refused for good. */
export type PermissionAnswer = 1 | 0 | -1

export interface Permissions {
  request(permission: string): Promise<PermissionAnswer>
  openSettings(): void
}
