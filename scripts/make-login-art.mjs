// Draws the picture at the top of the login screen as SVG and renders it to WebP
// with the chromium on PATH (or CHROMIUM_PATH).
//
//   node scripts/make-login-art.mjs           # writes app/public/static/images/top.webp
//
// The picture is committed; run this again only after changing the drawing.
import { join } from 'node:path'
import { renderSvgs, root } from './lib/render.mjs'

/**
 * make-home-art.mjs writes to this folder as well; its title block is home-top.webp, so top.webp
 * here does not collide with it.
 */
const outDir = join(root, 'app', 'public', 'static', 'images')

/**
 * Used for the last stop of the sky, towards the lower right corner, and for the fan's blades. The
 * other drawing scripts hold their own copies, so a change here stays in this picture.
 */
const ACCENT = '#21D4FE'

// 390 × 300 px drawn at 2×. The screen stretches it over the full width; the
// lowest quarter fades into white, where the two tab titles sit over it, so
// nothing of the drawing lives there.
const W = 390
/**
 * W and H set the viewBox, the output size, the sky and the fade. The hills, house and devices
 * have fixed coordinates, so changing either number does not move or rescale them.
 */
const H = 300

/**
 * Everything about a star follows from its index, so each run gives the same text. Star 1 lands at
 * x 97, y 67 with radius 0.93 and opacity 0.55; star 5 wraps round to x 95 (485 − 390), y 129.
 */
const dots = Array.from({ length: 26 }, (_, i) => {
  // a fixed scatter of tiny stars (no randomness: the file stays the same)
  const x = (i * 97) % W
  // The remainder runs from 0 to 149, so y stays between 14 and 163: clear of the top edge and
  // above the fade, which starts at 186. 53 shares no factor with 150, so the 26 heights all
  // differ.
  const y = 14 + ((i * 53) % 150)
  // The remainder goes 0, 2, 4, 1, 3, giving radii of 0.60, 0.93, 1.27, 0.77 and 1.10 before it
  // repeats. The opacity below also has a cycle of five, so every fifth star looks alike and only
  // its place differs.
  const r = 0.6 + ((i * 7) % 5) / 6
  return `<circle cx="${x}" cy="${y}" r="${r.toFixed(2)}" fill="#ffffff" fill-opacity="${(0.25 + ((i * 3) % 5) / 10).toFixed(2)}"/>`
}).join('')

/**
 * SVG paints in document order, so the order of the groups is their depth: sky, sun and stars,
 * hills, waves, house, devices, links. The fade has to stay last, or whatever followed it would
 * show unfaded at the lower edge. It starts at 300 × 0.62 = 186 and is 300 × 0.38 + 1 = 115 high,
 * so it ends at 301, one unit past the edge, and leaves no unfaded line at the bottom.
 */
const top = `<svg xmlns="http://www.w3.org/2000/svg" width="${W * 2}" height="${H * 2}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3a7bd5"/>
      <stop offset="0.55" stop-color="#28a9f0"/>
      <stop offset="1" stop-color="${ACCENT}"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0"/>
      <stop offset="0.55" stop-color="#ffffff" stop-opacity="0.75"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="1"/>
    </linearGradient>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.95"/>
      <stop offset="1" stop-color="#eaf7ff" stop-opacity="0.95"/>
    </linearGradient>
    <linearGradient id="roof" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1d3b6e"/>
      <stop offset="1" stop-color="#2a5ca8"/>
    </linearGradient>
    <linearGradient id="window" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffe9a8"/>
      <stop offset="1" stop-color="#ffc65c"/>
    </linearGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur stdDeviation="6"/>
    </filter>
  </defs>

  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="318" cy="58" r="95" fill="url(#sun)"/>
  ${dots}

  <!-- soft hills behind the house -->
  <path d="M0 205 C 70 170, 140 190, 200 178 C 270 164, 330 176, 390 160 L390 300 L0 300 Z" fill="#ffffff" fill-opacity="0.16"/>
  <path d="M0 228 C 90 200, 170 222, 250 206 C 310 194, 350 200, 390 192 L390 300 L0 300 Z" fill="#ffffff" fill-opacity="0.22"/>

  <!-- Wi-Fi waves above the roof -->
  <g fill="none" stroke="#ffffff" stroke-linecap="round" stroke-width="4.5" transform="translate(195 62)">
    <path d="M-34 0 A 48 48 0 0 1 34 0" stroke-opacity="0.45"/>
    <path d="M-22 11 A 31 31 0 0 1 22 11" stroke-opacity="0.7"/>
    <path d="M-10 22 A 14 14 0 0 1 10 22" stroke-opacity="0.95"/>
  </g>

  <!-- the house -->
  <ellipse cx="195" cy="232" rx="98" ry="10" fill="#0b3a66" fill-opacity="0.18" filter="url(#soft)"/>
  <g>
    <rect x="240" y="100" width="14" height="30" rx="2" fill="#1d3b6e"/>
    <rect x="125" y="140" width="140" height="90" rx="6" fill="url(#wall)"/>
    <path d="M112 146 L195 90 L278 146 Z" fill="url(#roof)" stroke="url(#roof)" stroke-width="6" stroke-linejoin="round"/>
    <!-- windows, one lit -->
    <rect x="142" y="158" width="34" height="28" rx="4" fill="url(#window)"/>
    <path d="M159 158 V186 M142 172 H176" stroke="#ffffff" stroke-width="2"/>
    <rect x="214" y="158" width="34" height="28" rx="4" fill="#cfe9fb"/>
    <path d="M231 158 V186 M214 172 H248" stroke="#ffffff" stroke-width="2"/>
    <!-- door -->
    <rect x="180" y="180" width="30" height="50" rx="5" fill="#2a5ca8"/>
    <circle cx="203" cy="206" r="2.2" fill="#ffe9a8"/>
  </g>

  <!-- devices floating around the house: a bulb, a fan, a plug -->
  <g transform="translate(70 120)">
    <circle r="24" fill="#ffffff" fill-opacity="0.22"/>
    <circle r="17" fill="#ffffff"/>
    <path d="M0 -9 a7 7 0 0 1 4.5 12.4 V6 h-9 V3.4 A7 7 0 0 1 0 -9 Z" fill="#ffc65c"/>
    <rect x="-4" y="7.5" width="8" height="3" rx="1.2" fill="#8a8f99"/>
  </g>
  <g transform="translate(322 128)">
    <circle r="24" fill="#ffffff" fill-opacity="0.22"/>
    <circle r="17" fill="#ffffff"/>
    <g fill="${ACCENT}">
      <ellipse cx="0" cy="-6" rx="3.6" ry="7"/>
      <ellipse cx="0" cy="-6" rx="3.6" ry="7" transform="rotate(120)"/>
      <ellipse cx="0" cy="-6" rx="3.6" ry="7" transform="rotate(240)"/>
    </g>
    <circle r="2.6" fill="#2a5ca8"/>
  </g>
  <g transform="translate(272 66)">
    <circle r="17" fill="#ffffff" fill-opacity="0.22"/>
    <circle r="12" fill="#ffffff"/>
    <rect x="-5.5" y="-5" width="11" height="10" rx="3" fill="#2a5ca8"/>
    <rect x="-3" y="-9" width="1.8" height="4" fill="#2a5ca8"/>
    <rect x="1.2" y="-9" width="1.8" height="4" fill="#2a5ca8"/>
  </g>

  <!-- dashed links from the devices to the house -->
  <g fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="1.6" stroke-dasharray="3 5" stroke-linecap="round">
    <path d="M92 128 C 110 140, 118 150, 125 158"/>
    <path d="M300 136 C 284 144, 274 152, 265 160"/>
    <path d="M262 80 C 256 92, 250 102, 244 114"/>
  </g>

  <!-- into white at the lower edge -->
  <rect x="0" y="${H * 0.62}" width="${W}" height="${H * 0.38 + 1}" fill="url(#fade)"/>
</svg>`

// The .webp ending makes renderSvgs re-encode the screenshot as WebP. Naming a background colour
// paints the page white and also turns off the transparent capture, so the picture has no alpha.
// No viewport is given; the size is the svg's own 780 × 600.
await renderSvgs(outDir, { 'top.webp': top }, { background: '#ffffff' })
