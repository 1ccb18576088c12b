/**
 * For a list that several calls may fill (a tab switched, a pull-down, a push asking again):
 * each call takes a ticket, and only the newest ticket's answer may change what is shown, so a
 * slow answer to an earlier call never replaces what the user now looks at.
 */
export function newestOnly(): () => () => boolean {
  let asked = 0
  return () => {
    const mine = ++asked
    return () => mine === asked
  }
}
