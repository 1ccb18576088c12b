// Picking pictures from the album or camera, and previewing them.

export interface ChooseImageOptions {
  count?: number
  sourceType?: ('album' | 'camera')[]
}

export interface Images {
  /** Rejects when the user cancels. */
  choose(opts?: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>
  preview(opts: { urls: string[]; current?: number | string }): void
}
