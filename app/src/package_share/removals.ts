// Counts devices removed from the account on the device management screen,
// so the family devices screen underneath knows to fetch its list again when
// it is shown after a removal, and only then.
let count = 0
export const deviceRemovals = {
  note(): void {
    count += 1
  },
  seen(): number {
    return count
  },
}
