// Width units: 750 of them span the screen width, whatever the phone.

/** CSS length for `n` width units. */
export function wu(n: number): string {
  return `calc(${n} * var(--app-width) / 750)`
}

/**
 * A size given to a component: a number (or numeric text, or "Nrpx") is in
 * width units; any other CSS length ("80%", "300px") is used as it is.
 */
export function size(v: number | string | undefined | null, fallback: number): string {
  if (v === undefined || v === null || v === '') return wu(fallback)
  if (typeof v === 'number') return Number.isFinite(v) ? wu(v) : wu(fallback)
  const s = String(v).trim()
  const m = /^(-?\d+(?:\.\d+)?)(rpx)?$/.exec(s)
  return m ? wu(Number(m[1])) : s
}
