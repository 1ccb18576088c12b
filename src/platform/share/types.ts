// Drawing on page canvases, share pictures, and keeping them in the photo album.

/** What the app draws with on a page canvas (a subset of the browser's 2D context). */
export interface DrawingContext {
  strokeStyle: string | CanvasGradient | CanvasPattern
  fillStyle: string | CanvasGradient | CanvasPattern
  lineWidth: number
  font: string
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void
  stroke(): void
  fill(): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
  clearRect(x: number, y: number, width: number, height: number): void
}

/** One drawing step of a picture; coordinates and sizes are in the picture's own units, text y is its baseline. */
export type DrawStep =
  | { type: 'image'; url: string; x: number; y: number; width: number; height: number; circle?: boolean }
  | {
      type: 'text'
      text: string
      x: number
      y: number
      size: number
      color?: string
      weight?: 'normal' | 'bold'
      /** Wraps at this width; with maxLines, the text is cut after that many lines. */
      maxWidth?: number
      lineHeight?: number
      maxLines?: number
    }
  | { type: 'rect'; x: number; y: number; width: number; height: number; color: string }
  | { type: 'roundRect'; x: number; y: number; width: number; height: number; radius: number; color: string }

/** A picture being drawn on a canvas of our own. */
export interface PictureCanvas {
  readonly width: number
  readonly height: number
  /** Draws one step; rejects with { errMsg } (a text for the user) when it cannot. */
  draw(step: DrawStep): Promise<void>
  /** Renders what was drawn to a PNG file and resolves with its path. */
  exportFile(): Promise<string>
}

export interface Share {
  /** The 2D context of a page canvas shown at width × height, or null where there is none. */
  chartContext(canvas: HTMLCanvasElement | null | undefined, width: number, height: number): DrawingContext | null
  /** Sets up a picture of width × height. */
  createCanvas(width: number, height: number): PictureCanvas
  /** Keeps an exported picture for the user (the photo album on a phone); resolves with what to tell them. */
  saveToAlbum(filePath: string): Promise<{ message: string }>
}
