/** The back arrow's drawing on the icons' 24-unit grid (app/icons.ts draws the same). */
export const BACK_ARROW = 'M15 5l-7 7 7 7'
