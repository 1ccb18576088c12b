// How wide (CSS px, on a 390 px wide phone) the pages show the pictures that are drawn larger
// than that; a picture is made at twice this width for the phone's pixel density, not larger.
// Pictures not listed are drawn at the size they are shown already.
const shown: [RegExp, number][] = [
  [/\/images\/home\/(?:shop|constitution)\.png$/, 176],
  [/\/images\/home\/scan\.png$/, 24],
  [/\/images\/play\.png$/, 44],
  [/\/images\/accident\/success\.png$/, 160],
  [/\/subpkg\/tabbar\/tab_icon\w+\.png$/, 24],
  [/\/my\/avatar_default\.png$/, 64],
  [/\/my\/order_\w+\.png$/, 30],
  [/\/my\/row_\w+\.png$/, 24],
  [/\/login\/login_avatar@2x\.png$/, 84],
  [/\/images\/questionnaire\/avatar\.png$/, 64],
  [/\/images\/accident\/required\.png$/, 8],
  [/\/images\/message\/(?:system|live|discount)\.png$/, 50],
  [/\/images\/message\/goods\.png$/, 96],
  [/\/images\/message\/news\.png$/, 104],
]

/** The width in pixels to make the picture at file, or undefined to keep its drawn size. */
export function pixelWidth(file: string): number | undefined {
  const path = file.replace(/\\/g, '/')
  const width = shown.find(([pattern]) => pattern.test(path))?.[1]
  return width === undefined ? undefined : width * 2
}
