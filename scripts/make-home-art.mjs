// Draws the pictures of the home and account screens as SVG and renders them to
// PNG with the chromium on PATH (or CHROMIUM_PATH).
//
//   node scripts/make-home-art.mjs            # writes app/public/static/images/*.png and *.webp
//
// The pictures are committed; run this again only after changing a drawing.
import { join } from 'node:path'
import { renderSvgs, root } from './lib/render.mjs'

/**
 * The file names in the pictures table are joined to this folder, so home-top.webp ends up as
 * app/public/static/images/home-top.webp. The root is worked out from the location of render.mjs,
 * not from the working directory, so the script writes to the same place wherever it is started.
 * renderSvgs makes the folder when it is missing and overwrites files of the same name.
 * make-login-art.mjs writes its top.webp into this folder too, so a new picture here must not take
 * that name.
 */
const outDir = join(root, 'app', 'public', 'static', 'images')

/**
 * The template strings below copy this value into the SVG text as they are evaluated, so it must
 * be declared above them; a const read earlier throws. In the title block it colours the large
 * glow, the outer two of the gateway's three lights, the dashed links and the device rings. The
 * avatar does not use it: its gradient has its own two blues. make-icons.mjs and
 * make-login-art.mjs each hold their own copy of the same colour, so a new accent has to be
 * entered there as well and all three scripts run again.
 */
const ACCENT = '#21D4FE'

// ---------------------------------------------------------------------------
// Title block of the home screen: 390 × 300 px drawn at 2×. Dark enough for
// white text at the left; the decoration lives at the right, away from the
// family name, and nothing important sits in the lowest 70 px, which the
// device sheet covers.

const top = `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="600" viewBox="0 0 390 300">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#0c1f3a"/>
      <stop offset="0.55" stop-color="#123f63"/>
      <stop offset="1" stop-color="#137a9c"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${ACCENT}" stop-opacity="0.55"/>
      <stop offset="1" stop-color="${ACCENT}" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="glow2" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#7be7ff" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#7be7ff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="house" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.30"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0.06"/>
    </linearGradient>
  </defs>
  <rect width="390" height="300" fill="url(#sky)"/>
  <circle cx="318" cy="96" r="120" fill="url(#glow)"/>
  <circle cx="60" cy="250" r="110" fill="url(#glow2)"/>
  <!-- faint grid of the home network -->
  <g stroke="#ffffff" stroke-opacity="0.04" stroke-width="1">
    ${Array.from({ length: 14 }, (_, i) => `<line x1="${i * 30}" y1="0" x2="${i * 30}" y2="300"/>`).join('')}
    ${Array.from({ length: 11 }, (_, i) => `<line x1="0" y1="${i * 30}" x2="390" y2="${i * 30}"/>`).join('')}
  </g>
  <!-- the house with its gateway -->
  <g transform="translate(250 64)">
    <path d="M0 62 L62 12 L124 62 L124 150 L0 150 Z" fill="url(#house)" stroke="#ffffff" stroke-opacity="0.45" stroke-width="1.5" stroke-linejoin="round"/>
    <path d="M-10 68 L62 8 L134 68" fill="none" stroke="#ffffff" stroke-opacity="0.8" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="46" y="84" width="32" height="22" rx="6" fill="#ffffff" fill-opacity="0.92"/>
    <circle cx="55" cy="95" r="2.6" fill="${ACCENT}"/>
    <circle cx="62" cy="95" r="2.6" fill="#21fe4c"/>
    <circle cx="69" cy="95" r="2.6" fill="${ACCENT}"/>
    <path d="M50 76 Q62 66 74 76" fill="none" stroke="#ffffff" stroke-width="2.2" stroke-linecap="round" opacity="0.9"/>
    <path d="M43 69 Q62 54 81 69" fill="none" stroke="#ffffff" stroke-width="2.2" stroke-linecap="round" opacity="0.6"/>
    <path d="M36 62 Q62 42 88 62" fill="none" stroke="#ffffff" stroke-width="2.2" stroke-linecap="round" opacity="0.35"/>
  </g>
  <!-- devices linked to the gateway -->
  <g stroke="${ACCENT}" stroke-opacity="0.55" stroke-width="1.2" stroke-dasharray="3 4" fill="none">
    <path d="M312 160 Q260 190 214 176"/>
    <path d="M312 160 Q348 184 364 200"/>
    <path d="M312 160 Q292 120 226 108"/>
  </g>
  <g fill="#0e2c48" stroke="${ACCENT}" stroke-width="1.5">
    <circle cx="214" cy="176" r="11"/>
    <circle cx="364" cy="200" r="9"/>
    <circle cx="226" cy="108" r="8"/>
  </g>
  <g fill="#ffffff">
    <circle cx="214" cy="176" r="3.5" opacity="0.9"/>
    <circle cx="364" cy="200" r="3" opacity="0.9"/>
    <circle cx="226" cy="108" r="2.5" opacity="0.9"/>
  </g>
  <!-- stars -->
  <g fill="#ffffff">
    <circle cx="190" cy="40" r="1.2" opacity="0.7"/><circle cx="232" cy="28" r="0.9" opacity="0.5"/>
    <circle cx="372" cy="30" r="1.1" opacity="0.6"/><circle cx="150" cy="70" r="0.8" opacity="0.4"/>
    <circle cx="346" cy="58" r="0.8" opacity="0.5"/><circle cx="205" cy="86" r="0.7" opacity="0.4"/>
  </g>
</svg>`

// ---------------------------------------------------------------------------
// Empty state of the device area: 300 × 220 drawn at 2×.

const nodevice = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="440" viewBox="0 0 300 220">
  <defs>
    <linearGradient id="card" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#eef6fa"/>
    </linearGradient>
  </defs>
  <ellipse cx="150" cy="196" rx="104" ry="12" fill="#dfe8ee"/>
  <circle cx="150" cy="104" r="86" fill="#e7f8fd"/>
  <circle cx="150" cy="104" r="62" fill="#d3f3fc"/>
  <!-- a device card with a dashed place for the next one -->
  <rect x="78" y="58" width="84" height="104" rx="14" fill="url(#card)" stroke="#cfe1ea" stroke-width="2"/>
  <rect x="92" y="72" width="34" height="34" rx="9" fill="#e9f3f7"/>
  <circle cx="109" cy="89" r="8" fill="none" stroke="${ACCENT}" stroke-width="3"/>
  <rect x="92" y="116" width="52" height="7" rx="3.5" fill="#d5e2e9"/>
  <rect x="92" y="129" width="32" height="6" rx="3" fill="#e3ecf1"/>
  <rect x="92" y="144" width="24" height="12" rx="6" fill="#e3e7eb"/>
  <circle cx="98" cy="150" r="4.5" fill="#ffffff"/>
  <rect x="172" y="70" width="58" height="80" rx="12" fill="none" stroke="#9fdcef" stroke-width="2" stroke-dasharray="6 5"/>
  <circle cx="201" cy="110" r="14" fill="${ACCENT}"/>
  <path d="M201 103 v14 M194 110 h14" stroke="#ffffff" stroke-width="3" stroke-linecap="round"/>
  <!-- a little spark -->
  <path d="M236 52 l3 7 l7 3 l-7 3 l-3 7 l-3 -7 l-7 -3 l7 -3 z" fill="#ffd37a"/>
  <circle cx="64" cy="62" r="4" fill="#bde9f7"/>
  <circle cx="246" cy="160" r="3" fill="#bde9f7"/>
</svg>`

// ---------------------------------------------------------------------------
// Avatar of the account card: 240 × 240, a round portrait on the accent colour.

const head = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 120 120">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5fe3ff"/><stop offset="1" stop-color="#1497d4"/>
    </linearGradient>
    <clipPath id="round"><circle cx="60" cy="60" r="60"/></clipPath>
  </defs>
  <g clip-path="url(#round)">
    <rect width="120" height="120" fill="url(#bg)"/>
    <circle cx="96" cy="22" r="30" fill="#ffffff" opacity="0.12"/>
    <circle cx="60" cy="47" r="20" fill="#ffffff"/>
    <path d="M18 122 C 20 90, 38 76, 60 76 C 82 76, 100 90, 102 122 Z" fill="#ffffff"/>
  </g>
</svg>`

// ---------------------------------------------------------------------------
// Picture for a device card whose product picture is missing: 240 × 240.

const deviceDefault = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 120 120">
  <rect x="6" y="6" width="108" height="108" rx="26" fill="#eef4f7"/>
  <rect x="30" y="26" width="60" height="68" rx="14" fill="#ffffff" stroke="#d2dee5" stroke-width="2"/>
  <circle cx="60" cy="58" r="15" fill="none" stroke="${ACCENT}" stroke-width="4" stroke-linecap="round" stroke-dasharray="70 100" transform="rotate(-60 60 58)"/>
  <path d="M60 40 v16" stroke="${ACCENT}" stroke-width="4" stroke-linecap="round"/>
  <rect x="48" y="82" width="24" height="4" rx="2" fill="#d2dee5"/>
</svg>`

/**
 * Each key is the output file name, and its ending picks the format: .webp sends the screenshot
 * through the browser's WebP encoder, and any other ending is written as PNG. The entries carry no
 * width or height, so renderSvgs leaves the viewport alone and each picture takes its size from
 * its own svg element. The title block has width 780 over a viewBox 390 wide, so one drawing unit
 * covers two pixels and the file is 780 × 600. In the same way the empty state comes out at 600 ×
 * 440, and the avatar and the device picture at 240 × 240.
 */
const pictures = {
  'home-top.webp': top,
  'nodevice.png': nodevice,
  'head.png': head,
  'device-default.png': deviceDefault,
}

await renderSvgs(outDir, pictures)
