// Draws the pictures of the fan and projector light control screens as SVG and
// renders them to PNG with the chromium on PATH (or CHROMIUM_PATH).
//
//   node scripts/make-product-art.mjs        # writes app/public/static/images/product/*.png
//
// The PNGs are committed; run this again only after changing a drawing.
import { join } from 'node:path'
import { renderSvgs, root } from './lib/render.mjs'

const outDir = join(root, 'app', 'public', 'static', 'images', 'product')

/**
 * Template literals read this colour as soon as they are evaluated, so it has to stay above the
 * drawings. The room pictures script holds its own copy, so a new accent has to be set in both.
 */
const ACCENT = '#21D4FE'

// ---------------------------------------------------------------------------
// Fan with LED backlight: 640 × 400 on a transparent ground; a round fan head
// with five blades inside a glowing rainbow ring, on a short stand.

function fanBlades(cx, cy, r, fill) {
  // Draws one blade five times, each copy turned about the hub (cx, cy). All offsets are fractions
  // of r, so the blade scales with it. The farthest control point lies about 1.025 r from the hub,
  // and a Bézier curve never leaves the hull of its control points: with r = 108 the blades stay
  // within 111, inside the pale disc of radius 116.
  let out = ''
  for (let i = 0; i < 5; i++) {
    // Steps of 72 degrees give 0, 72, 144, 216 and 288, an even spread for five blades. Another
    // blade count needs 360 divided by that count here.
    const a = i * 72
    out += `<path transform="rotate(${a} ${cx} ${cy})" d="M${cx} ${cy}
      C ${cx + r * 0.18} ${cy - r * 0.3}, ${cx + r * 0.62} ${cy - r * 0.78}, ${cx + r * 0.12} ${cy - r * 0.92}
      C ${cx - r * 0.3} ${cy - r * 0.98}, ${cx - r * 0.34} ${cy - r * 0.5}, ${cx} ${cy} Z" fill="${fill}"/>`
  }
  return out
}

/**
 * SVG paints in document order, so each layer covers the ones before it. The head ends at y = 310
 * and hides the top of the stand, which starts at 300; the hub discs come last and cover the point
 * where blades and spokes meet. The spokes stand 30 degrees apart, from (436, 176) for i = 0 to
 * (320, 292) for i = 3. The join('') calls keep out the commas that an interpolated array would
 * bring.
 */
const fanLed = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400">
  <defs>
    <linearGradient id="rainbow" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff3b3b"/><stop offset="0.2" stop-color="#ffc531"/>
      <stop offset="0.4" stop-color="#5dff6a"/><stop offset="0.6" stop-color="#38e8e0"/>
      <stop offset="0.8" stop-color="#4a6bff"/><stop offset="1" stop-color="#ff4fd8"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0.55" stop-color="${ACCENT}" stop-opacity="0.35"/>
      <stop offset="1" stop-color="${ACCENT}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="head" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e8eef2"/>
    </linearGradient>
    <linearGradient id="blade" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#d9f6ff"/><stop offset="1" stop-color="#9fe6fb"/>
    </linearGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="10"/></filter>
  </defs>
  <circle cx="320" cy="176" r="178" fill="url(#glow)"/>
  <circle cx="320" cy="176" r="140" fill="none" stroke="url(#rainbow)" stroke-width="18" filter="url(#soft)" opacity="0.9"/>
  <!-- stand -->
  <rect x="308" y="300" width="24" height="62" rx="10" fill="#cfd8de"/>
  <ellipse cx="320" cy="372" rx="86" ry="16" fill="#dfe6eb"/>
  <ellipse cx="320" cy="366" rx="80" ry="13" fill="#ffffff"/>
  <!-- head -->
  <circle cx="320" cy="176" r="134" fill="url(#head)"/>
  <circle cx="320" cy="176" r="134" fill="none" stroke="url(#rainbow)" stroke-width="9"/>
  <circle cx="320" cy="176" r="116" fill="#f6fbfd"/>
  ${fanBlades(320, 176, 108, 'url(#blade)')}
  <!-- grille -->
  ${[40, 70, 100].map((r) => `<circle cx="320" cy="176" r="${r}" fill="none" stroke="#b9c7cf" stroke-width="2" opacity="0.55"/>`).join('')}
  ${Array.from({ length: 12 }, (_, i) => `<line x1="320" y1="176" x2="${320 + 116 * Math.cos((i * Math.PI) / 6)}" y2="${176 + 116 * Math.sin((i * Math.PI) / 6)}" stroke="#b9c7cf" stroke-width="2" opacity="0.5"/>`).join('')}
  <circle cx="320" cy="176" r="26" fill="#ffffff" stroke="#d5dde2" stroke-width="3"/>
  <circle cx="320" cy="176" r="10" fill="${ACCENT}"/>
</svg>`

// ---------------------------------------------------------------------------
// Starry projector light: 640 × 400 card; a dome lamp casting a beam of stars
// and a soft nebula onto a night sky.

function stars(n, seed, w, h, maxR) {
  // The seed fixes the whole sky, so every run draws the same stars. It must not be 0 or a
  // multiple of 2147483647, because the state would then stay at 0 and all stars would land on the
  // top left corner.
  let s = seed
  // Lehmer generator: the new state is stored in s and returned as a fraction between 0 and 1. The
  // product stays below about 3.6e13, far under 2^53, so the arithmetic is exact. Seed 7 gives
  // 117649 and then 1977326743, which are about 0.00005 and 0.92.
  const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647)
  let out = ''
  for (let i = 0; i < n; i++) {
    // Each star takes four numbers in a fixed order: x, y, radius, opacity. Adding or swapping a
    // call changes the sky, while raising n only appends stars. With seed 7 on 640 by 300 the
    // first star is at (0.0, 276.2) with radius 1.12 and opacity 0.49.
    const x = rnd() * w
    const y = rnd() * h
    // maxR is added to the 0.6 minimum, so a value of 1.8 gives radii between 0.6 and 2.4.
    const r = 0.6 + rnd() * maxR
    out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(2)}" fill="#ffffff" opacity="${(0.35 + rnd() * 0.65).toFixed(2)}"/>`
  }
  return out
}

/**
 * The clip path rounds the card's corners and cuts off the floor ellipse, which reaches past the
 * canvas. The moon is a crescent because a smaller sky-coloured disc covers part of it; that
 * colour is fixed, so it has to follow any change to the sky gradient. The beam's gradient runs
 * from bottom to top, brightest at the lamp, and the dome is painted later to hide the beam's
 * lower end.
 */
const projector = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#141a46"/><stop offset="0.6" stop-color="#27236b"/><stop offset="1" stop-color="#3b2a78"/>
    </linearGradient>
    <radialGradient id="nebulaA" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ff5fd2" stop-opacity="0.55"/><stop offset="1" stop-color="#ff5fd2" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="nebulaB" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${ACCENT}" stop-opacity="0.55"/><stop offset="1" stop-color="${ACCENT}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="beam" x1="0.5" y1="1" x2="0.5" y2="0">
      <stop offset="0" stop-color="#bdf3ff" stop-opacity="0.55"/><stop offset="1" stop-color="#bdf3ff" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="dome" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f4fdff"/><stop offset="1" stop-color="#9fe3f5"/>
    </linearGradient>
    <linearGradient id="base" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#c9d4db"/>
    </linearGradient>
    <clipPath id="card"><rect width="640" height="400" rx="36"/></clipPath>
    <filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="18"/></filter>
  </defs>
  <g clip-path="url(#card)">
    <rect width="640" height="400" fill="url(#sky)"/>
    <ellipse cx="190" cy="110" rx="170" ry="90" fill="url(#nebulaA)" filter="url(#blur)"/>
    <ellipse cx="470" cy="90" rx="190" ry="100" fill="url(#nebulaB)" filter="url(#blur)"/>
    ${stars(140, 7, 640, 300, 1.8)}
    <!-- a few bright stars with spikes -->
    ${[[96, 70], [520, 56], [410, 150], [250, 40]].map(([x, y]) => `<g opacity="0.95"><circle cx="${x}" cy="${y}" r="3.2" fill="#fff"/><path d="M${x - 10} ${y} L${x + 10} ${y} M${x} ${y - 10} L${x} ${y + 10}" stroke="#fff" stroke-width="1.4" opacity="0.7"/></g>`).join('')}
    <!-- moon -->
    <circle cx="560" cy="120" r="26" fill="#fff4c9"/>
    <circle cx="572" cy="112" r="24" fill="#2a2670"/>
    <!-- beam -->
    <path d="M300 300 L120 0 L520 0 L340 300 Z" fill="url(#beam)" opacity="0.55"/>
    <!-- floor -->
    <ellipse cx="320" cy="410" rx="420" ry="80" fill="#1a1747" opacity="0.8"/>
    <!-- lamp -->
    <ellipse cx="320" cy="372" rx="92" ry="14" fill="#000" opacity="0.3"/>
    <path d="M236 330 Q 236 300 262 300 L378 300 Q 404 300 404 330 L404 352 Q 404 368 388 368 L252 368 Q 236 368 236 352 Z" fill="url(#base)"/>
    <rect x="250" y="340" width="140" height="6" rx="3" fill="${ACCENT}" opacity="0.9"/>
    <path d="M252 302 A 68 68 0 0 1 388 302 Z" fill="url(#dome)"/>
    ${[[290, 270], [318, 258], [348, 272], [304, 288], [336, 286], [362, 292], [278, 292]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3" fill="#2b7fa3" opacity="0.55"/>`).join('')}
    <path d="M268 276 A 56 56 0 0 1 318 246" stroke="#ffffff" stroke-width="6" fill="none" stroke-linecap="round" opacity="0.8"/>
  </g>
</svg>`

// ---------------------------------------------------------------------------

const pictures = [
  ['fan-led.png', fanLed, 640, 400],
  ['projector.png', projector, 640, 400],
]

// The sizes in the list repeat the width and height of each SVG root, so resizing a drawing means
// changing both.
await renderSvgs(outDir, pictures)
