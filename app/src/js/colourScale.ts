// The colour scale of the colour sliders: a slider position 0 to 100 to a
// colour on a fixed hue scale of 100 steps and back, and the small
// conversions between colour texts and channel values that it uses.

export interface ColorRecord {
  hex: string
  r: number
  g: number
  b: number
}

/** "00" in front, then the last two characters: "a" gives "0a", "ff" stays "ff". */
export function fAddZero(text: string): string {
  return ('00' + String(text)).slice(-2)
}

function clampChannel(v: number): number {
  const n = Math.round(Number(v))
  return Number.isFinite(n) ? Math.min(255, Math.max(0, n)) : 0
}

/** "#rrggbb" in lower-case digits; channels outside 0..255 are held at the nearest end. */
export function fColorToHex(r: number, g: number, b: number): string {
  return '#' + fAddZero(clampChannel(r).toString(16)) + fAddZero(clampChannel(g).toString(16)) + fAddZero(clampChannel(b).toString(16))
}

const HEX6 = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i
const HEX3 = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i
const RGB_FN = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/i

/**
 * The red, green and blue values of "#rrggbb", "#rgb" or "rgb(r, g, b)",
 * digits in either case; an empty list for anything else.
 */
export function fAnalysisRGB(color: string): number[] {
  const text = typeof color === 'string' ? color.trim() : ''
  let m = HEX6.exec(text)
  if (m) return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)]
  m = HEX3.exec(text)
  if (m) return [parseInt(m[1] + m[1], 16), parseInt(m[2] + m[2], 16), parseInt(m[3] + m[3], 16)]
  m = RGB_FN.exec(text)
  if (m) {
    const rgb = [Number(m[1]), Number(m[2]), Number(m[3])]
    if (rgb.every((v) => v <= 255)) return rgb
  }
  return []
}

/** The colour record of a colour text; channels that cannot be read count as 0. */
export function fColorProcess(hex: string): ColorRecord {
  const rgb = fAnalysisRGB(hex)
  return { hex, r: rgb[0] ?? 0, g: rgb[1] ?? 0, b: rgb[2] ?? 0 }
}

/**
 * `steps` colours from `startColor` (included) towards `endColor` (not
 * included); step k has, per channel, start + (end - start) / steps * k cut
 * toward zero. Colours that cannot be read give an empty list.
 */
export function fColorGradualChange(startColor: string, endColor: string, steps: number): string[] {
  const from = fAnalysisRGB(startColor)
  const to = fAnalysisRGB(endColor)
  const n = Math.floor(Number(steps))
  if (from.length !== 3 || to.length !== 3 || !(n > 0)) return []
  const out: string[] = []
  for (let k = 0; k < n; k++) {
    out.push(
      fColorToHex(
        Math.trunc(from[0] + ((to[0] - from[0]) / n) * k),
        Math.trunc(from[1] + ((to[1] - from[1]) / n) * k),
        Math.trunc(from[2] + ((to[2] - from[2]) / n) * k),
      ),
    )
  }
  return out
}

// The hue scale: ten segments of ten steps between these eleven stops.
const HUE_STOPS = [
  '#FF0000', '#FF9A00', '#CCFF00', '#33FF00', '#00FF67', '#00FFFF',
  '#0066FF', '#3300FF', '#CC00FF', '#FF0099', '#FF0000',
]

let scale: string[][] | null = null

function hueScale(): string[][] {
  if (!scale) {
    scale = []
    for (let s = 0; s < 10; s++) scale.push(fColorGradualChange(HUE_STOPS[s], HUE_STOPS[s + 1], 10))
  }
  return scale
}

/** The colour of a slider position on the hue scale: 0..99 the scale, 100..109 red; nothing otherwise. */
export function getColor(value: number): ColorRecord | undefined {
  const v = Number(value)
  if (!Number.isFinite(v) || v < 0) return undefined
  const s = Math.trunc(v / 10)
  const k = Math.trunc(v % 10)
  if (s <= 9) return fColorProcess(hueScale()[s][k])
  if (s === 10) return { hex: '#ff0000', r: 255, g: 0, b: 0 }
  return undefined
}

/**
 * The slider position of a colour text ("#" and six lower-case digits). The
 * first colour of the scale and every colour off the scale give 100, so this
 * undoes getColor for the positions 1 to 100.
 */
export function get_rgb_location(color: string): number {
  const table = hueScale()
  for (let s = 0; s < 10; s++) {
    let found = 0
    for (let k = 0; k < 10; k++) if (table[s][k] === color) found = 10 * s + k
    if (found !== 0) return found
  }
  return 100
}
