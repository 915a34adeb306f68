// The fan RGB screen's gear slider has seven gears spread over 0..100; a
// released knob is moved to the stop of the gear it landed in.
const STOPS: Array<{ below: number; stop: number }> = [
  { below: 8, stop: 0 },
  { below: 25, stop: 16 },
  { below: 42, stop: 33 },
  { below: 59, stop: 50 },
  { below: 76, stop: 66 },
  { below: 93, stop: 84 },
]

export const GEAR_LABELS = ['1', '2', '3', '4', '5', '6', '7']

export function gearStop(position: number): number {
  // The slider reports whole numbers; anything else is rounded like them.
  const p = Math.round(Number(position))
  if (!Number.isFinite(p) || p <= 0) return 0
  for (const s of STOPS) if (p < s.below) return s.stop
  return 100
}

/** Gear number 1..7 shown for a slider position. */
export function gearOf(position: number): number {
  const stop = gearStop(position)
  return [0, 16, 33, 50, 66, 84, 100].indexOf(stop) + 1
}
