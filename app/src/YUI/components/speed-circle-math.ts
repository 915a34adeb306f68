// Geometry of the speed dial: a 240 × 240 drawing, centre (120, 120), y down,
// angles clockwise from 3 o'clock; the value runs clockwise from 12 o'clock.

export const SIZE = 240
export const CENTER = 120
export const TRACK_RADIUS = 90
/** a drag must start within this many px of the knob centre, across and down */
export const GRIP = 28
/** a move further than this from the current value is a jump across the dial and is ignored */
export const MAX_STEP = 10

/** angle of a value in the drawing, in radians: 0 at 1.5π (12 o'clock), 100 at 3.5π */
export function angleOf(v: number): number {
  return (1.5 + v / 50) * Math.PI
}

/** knob centre for a value */
export function knobAt(v: number): { x: number; y: number } {
  const a = angleOf(v)
  return { x: CENTER + TRACK_RADIUS * Math.cos(a), y: CENTER + TRACK_RADIUS * Math.sin(a) }
}

/**
 * The dial value under a point of the drawing (x right, y down), 0..100, or
 * null for the centre itself, which has no direction.
 */
export function valueAt(x: number, y: number): number | null {
  const dx = x - CENTER
  const dy = CENTER - y
  if (dx === 0 && dy === 0) return null
  let theta = Math.atan2(dy, dx) // counter-clockwise from +x, y up
  if (theta < 0) theta += 2 * Math.PI
  const phi = 2 * Math.PI - theta // clockwise angle of the drawing
  let r = ((phi / Math.PI - 1.5) / 2) * 100
  if (r < 0) r += 100
  return Math.min(100, Math.max(0, r))
}

/** whole number, halves up */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5)
}

export function clampValue(v: number): number {
  const n = Number(v)
  if (!Number.isFinite(n)) return 0
  return Math.min(100, Math.max(0, n))
}
