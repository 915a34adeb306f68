// Draws the pictures of the room, device-adding, timer and scene screens as SVG
// and renders them to PNG or WebP with the chromium on PATH (or CHROMIUM_PATH).
//
//   node scripts/make-room-art.mjs            # writes app/public/static/images/*.png and *.webp
//
// The pictures are committed; run this again only after changing a drawing.
import { join } from 'node:path'
import { renderSvgs, root } from './lib/render.mjs'

/**
 * The product pictures script writes to the `product` folder inside this one.
 */
const outDir = join(root, 'app', 'public', 'static', 'images')

/**
 * The provisioning banner's background gradient spells this colour out instead of using the
 * constant, so a new accent has to be set there as well.
 */
const ACCENT = '#21D4FE'
const INK = '#2E3033'

// ---------------------------------------------------------------------------
// Room cards: 480 × 320, a room seen from the front on a soft wall.

function roomFrame(wallA, wallB, floor, inner) {
  // The floor begins at y = 250, and the pale strip from 246 to 252 covers the seam between wall
  // and floor. Furniture looks grounded when its lowest edge is at 250. The inner markup is
  // inserted as it is and painted last, so it must be well-formed SVG and must not define another
  // "wall" id. The four rooms can share that id because each is a document of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320">
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${wallA}"/><stop offset="1" stop-color="${wallB}"/>
    </linearGradient>
  </defs>
  <rect width="480" height="320" fill="url(#wall)"/>
  <rect y="250" width="480" height="70" fill="${floor}"/>
  <rect y="246" width="480" height="6" fill="#ffffff" opacity="0.55"/>
  ${inner}
</svg>`
}

/**
 * The window frame is 120 wide: two panes of 48 with 8 before, between and after them. The sofa is
 * layered as back, seat, arms, cushions and legs, so the cushions overlap the seat, and the legs
 * start where the seat ends (178 + 58 = 236) and reach the floor at 250. The plant's leaves all
 * spring from (416, 206), the middle of the pot's rim, so moving the pot means moving that point
 * in all three paths.
 */
const livingRoom = roomFrame(
  '#dff6fd',
  '#bfe9fb',
  '#9fd6ec',
  `
  <rect x="300" y="40" width="120" height="96" rx="6" fill="#ffffff" opacity="0.85"/>
  <rect x="308" y="48" width="48" height="80" rx="3" fill="#8fdcf7"/>
  <rect x="364" y="48" width="48" height="80" rx="3" fill="#8fdcf7"/>
  <circle cx="392" cy="70" r="12" fill="#fff6c9"/>
  <!-- floor lamp -->
  <rect x="78" y="112" width="4" height="136" fill="${INK}" opacity="0.7"/>
  <path d="M56 112 L104 112 L92 76 L68 76 Z" fill="#ffd37a"/>
  <ellipse cx="80" cy="249" rx="20" ry="4" fill="${INK}" opacity="0.25"/>
  <!-- sofa -->
  <rect x="126" y="150" width="208" height="62" rx="18" fill="#3fb8e0"/>
  <rect x="112" y="178" width="236" height="58" rx="16" fill="#2aa5d1"/>
  <rect x="100" y="170" width="34" height="70" rx="14" fill="#1f93bd"/>
  <rect x="326" y="170" width="34" height="70" rx="14" fill="#1f93bd"/>
  <rect x="150" y="160" width="70" height="40" rx="12" fill="#ffffff" opacity="0.9"/>
  <rect x="240" y="160" width="70" height="40" rx="12" fill="#ffe6a6"/>
  <rect x="126" y="236" width="8" height="14" rx="2" fill="${INK}" opacity="0.6"/>
  <rect x="326" y="236" width="8" height="14" rx="2" fill="${INK}" opacity="0.6"/>
  <!-- plant -->
  <path d="M404 250 L396 206 L436 206 L428 250 Z" fill="#f2a65a"/>
  <path d="M416 206 C 396 170, 388 160, 384 140 C 404 150, 414 170, 416 206 Z" fill="#3cc47c"/>
  <path d="M416 206 C 430 168, 444 158, 452 150 C 446 178, 432 194, 416 206 Z" fill="#2fa866"/>
  <path d="M416 206 C 412 176, 416 150, 420 128 C 430 156, 426 184, 416 206 Z" fill="#47d18a"/>`,
)

/**
 * The bed is built from back to front: headboard, white mattress, pink cover, pillows, legs. Cover
 * and mattress both end at y = 234 (196 + 38 and 176 + 58), so they have to be resized together.
 * The legs start at 232, two units inside the mattress, which avoids a gap, and end at 250. The
 * lamp's pole ends at 196, the top of the night stand, and its shade overlaps the pole by two
 * units.
 */
const bedroom = roomFrame(
  '#fde9ef',
  '#f8d3df',
  '#ebb7c8',
  `
  <rect x="60" y="44" width="104" height="84" rx="6" fill="#ffffff" opacity="0.85"/>
  <rect x="68" y="52" width="88" height="68" rx="3" fill="#7f8fd8"/>
  <circle cx="132" cy="74" r="10" fill="#fff6c9"/>
  <circle cx="96" cy="66" r="2" fill="#ffffff"/><circle cx="110" cy="94" r="1.5" fill="#ffffff"/>
  <!-- bed -->
  <rect x="170" y="112" width="180" height="96" rx="14" fill="#b86a86"/>
  <rect x="160" y="176" width="240" height="58" rx="12" fill="#ffffff"/>
  <rect x="160" y="196" width="240" height="38" rx="10" fill="#f39ab8"/>
  <rect x="184" y="156" width="70" height="30" rx="12" fill="#ffffff"/>
  <rect x="264" y="156" width="70" height="30" rx="12" fill="#fff0f5"/>
  <rect x="166" y="232" width="10" height="18" rx="2" fill="${INK}" opacity="0.55"/>
  <rect x="384" y="232" width="10" height="18" rx="2" fill="${INK}" opacity="0.55"/>
  <!-- night stand and lamp -->
  <rect x="408" y="196" width="50" height="54" rx="6" fill="#d98aa5"/>
  <rect x="416" y="214" width="34" height="4" rx="2" fill="#ffffff" opacity="0.7"/>
  <rect x="431" y="170" width="4" height="26" fill="${INK}" opacity="0.6"/>
  <path d="M418 172 L448 172 L440 148 L426 148 Z" fill="#ffd37a"/>`,
)

/**
 * Books stand on a shelf when y plus height equals the shelf's top: 54 for the upper one (20 + 34,
 * 26 + 28, 16 + 38) and 118 for the lower one (84 + 34, 90 + 28, 80 + 38). A new book of height 32
 * on the upper shelf therefore needs y = 22. The desk works the same way: the laptop screen ends
 * at 176, where the desk top begins, and the legs run from 190 to 250. The lamp's arm needs
 * fill="none", as SVG would otherwise fill the bent line with black.
 */
const study = roomFrame(
  '#e8f6e9',
  '#cdebd1',
  '#a9d8b1',
  `
  <!-- shelf -->
  <rect x="300" y="54" width="140" height="8" rx="3" fill="#8a6a4f"/>
  <rect x="300" y="118" width="140" height="8" rx="3" fill="#8a6a4f"/>
  <rect x="308" y="20" width="14" height="34" fill="#f2a65a"/><rect x="324" y="26" width="12" height="28" fill="#3fb8e0"/>
  <rect x="338" y="16" width="16" height="38" fill="#ef6f6c"/><rect x="356" y="24" width="12" height="30" fill="#7f8fd8"/>
  <rect x="396" y="30" width="28" height="24" rx="12" fill="#3cc47c"/>
  <rect x="312" y="84" width="12" height="34" fill="#7f8fd8"/><rect x="326" y="90" width="14" height="28" fill="#ffd37a"/>
  <rect x="342" y="80" width="12" height="38" fill="#3fb8e0"/>
  <!-- desk -->
  <rect x="70" y="176" width="300" height="14" rx="4" fill="#8a6a4f"/>
  <rect x="84" y="190" width="12" height="60" fill="#6d523c"/>
  <rect x="344" y="190" width="12" height="60" fill="#6d523c"/>
  <rect x="250" y="190" width="100" height="40" rx="4" fill="#a07c5d"/>
  <rect x="290" y="206" width="20" height="4" rx="2" fill="#ffffff" opacity="0.7"/>
  <!-- laptop -->
  <rect x="150" y="120" width="92" height="56" rx="5" fill="${INK}"/>
  <rect x="156" y="126" width="80" height="44" rx="3" fill="${ACCENT}"/>
  <rect x="136" y="172" width="120" height="6" rx="3" fill="#5b6066"/>
  <!-- desk lamp -->
  <path d="M100 176 L112 176 L108 130 L134 100" stroke="${INK}" stroke-width="5" fill="none" stroke-linecap="round"/>
  <path d="M122 92 L150 108 L138 124 Z" fill="#ffd37a"/>`,
)

/**
 * The fourth wall cabinet door is 84 wide and not 92, so that it ends at 432 and leaves the same
 * margin of 8 as on the left. Its handle moves with it, to 384 instead of 388, to stay near the
 * middle of the door. The lower doors keep 12 free at both ends and 14 between them. Pot and
 * kettle both end at y = 176, the top of the counter, and the pot's lid is painted after the pot
 * to cover its rim.
 */
const kitchen = roomFrame(
  '#fff3dc',
  '#fde2b3',
  '#e9c48a',
  `
  <!-- cabinets -->
  <rect x="40" y="40" width="400" height="70" rx="6" fill="#ffffff" opacity="0.9"/>
  <rect x="48" y="48" width="92" height="54" rx="4" fill="#f7d79b"/><rect x="148" y="48" width="92" height="54" rx="4" fill="#f7d79b"/>
  <rect x="248" y="48" width="92" height="54" rx="4" fill="#f7d79b"/><rect x="348" y="48" width="84" height="54" rx="4" fill="#f7d79b"/>
  <rect x="88" y="92" width="14" height="4" rx="2" fill="#8a6a4f"/><rect x="188" y="92" width="14" height="4" rx="2" fill="#8a6a4f"/>
  <rect x="288" y="92" width="14" height="4" rx="2" fill="#8a6a4f"/><rect x="384" y="92" width="14" height="4" rx="2" fill="#8a6a4f"/>
  <!-- counter -->
  <rect x="40" y="176" width="400" height="12" rx="3" fill="#8a6a4f"/>
  <rect x="48" y="188" width="384" height="62" fill="#ffffff" opacity="0.9"/>
  <rect x="60" y="198" width="110" height="44" rx="4" fill="#f7d79b"/><rect x="184" y="198" width="110" height="44" rx="4" fill="#f7d79b"/>
  <rect x="308" y="198" width="112" height="44" rx="4" fill="#f7d79b"/>
  <!-- pot and kettle -->
  <rect x="112" y="142" width="76" height="34" rx="8" fill="#ef6f6c"/>
  <rect x="104" y="138" width="92" height="8" rx="4" fill="#d9534f"/>
  <rect x="142" y="128" width="16" height="10" rx="4" fill="#d9534f"/>
  <path d="M112 126 C 118 116, 108 108, 114 98" stroke="#ffffff" stroke-width="3" fill="none" stroke-linecap="round" opacity="0.8"/>
  <path d="M140 122 C 146 112, 136 104, 142 94" stroke="#ffffff" stroke-width="3" fill="none" stroke-linecap="round" opacity="0.8"/>
  <path d="M300 176 L304 140 L344 140 L348 176 Z" fill="${ACCENT}"/>
  <path d="M344 148 L362 140 L358 150 Z" fill="${ACCENT}"/>
  <rect x="314" y="132" width="20" height="8" rx="3" fill="#1aa9cc"/>`,
)

// ---------------------------------------------------------------------------
// Device pictures: 240 × 240, a product on a pale disc.

function productFrame(tint, inner) {
  // The disc of radius 112 leaves a margin of 8 on the 240 canvas, and nothing is painted in the
  // corners, so they stay transparent. The disc does not clip what is drawn on it: a point farther
  // than 112 from (120, 120) shows outside. The washer's corners are about 106 away and fit, while
  // the lower corners of the pendant light's cone are about 118 away and stand out a little.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <circle cx="120" cy="120" r="112" fill="${tint}"/>
  ${inner}
</svg>`
}

/**
 * The blades are three separate paths that start and end at the hub (120, 96), so moving the fan
 * means editing each of them. The grille lines all reach the rim of radius 62: the straight ones
 * use 62 directly, the diagonals use 44 on both axes, since 62 × 0.707 is about 44. A new radius
 * needs both numbers changed. The pole starts at y = 126, behind the head, so no gap shows at 158,
 * where the head ends.
 */
const fan = productFrame(
  '#e3f8fe',
  `
  <rect x="114" y="126" width="12" height="70" rx="4" fill="#9aa6b2"/>
  <ellipse cx="120" cy="200" rx="44" ry="10" fill="#7d8996"/>
  <circle cx="120" cy="96" r="62" fill="#ffffff" stroke="#c9d3dc" stroke-width="5"/>
  <g fill="${ACCENT}" opacity="0.9">
    <path d="M120 96 C 104 70, 112 46, 132 44 C 146 56, 138 80, 120 96 Z"/>
    <path d="M120 96 C 150 92, 166 110, 160 130 C 142 138, 126 118, 120 96 Z"/>
    <path d="M120 96 C 104 122, 80 126, 70 110 C 76 92, 102 88, 120 96 Z"/>
  </g>
  <circle cx="120" cy="96" r="10" fill="${INK}"/>
  <g stroke="#c9d3dc" stroke-width="2" opacity="0.8">
    <line x1="58" y1="96" x2="182" y2="96"/><line x1="120" y1="34" x2="120" y2="158"/>
    <line x1="76" y1="52" x2="164" y2="140"/><line x1="164" y1="52" x2="76" y2="140"/>
  </g>`,
)

/**
 * The three air streams are one curve repeated 44 units apart, at x = 76, 120 and 164, which
 * centres them under the case. Stroke, round ends and fill="none" are set once on the group and
 * inherited by the paths; without the fill setting each open curve would be filled with the
 * default black.
 */
const airConditioner = productFrame(
  '#e8f1ff',
  `
  <rect x="34" y="72" width="172" height="64" rx="16" fill="#ffffff" stroke="#c9d3dc" stroke-width="4"/>
  <rect x="48" y="116" width="144" height="8" rx="4" fill="#dbe3ea"/>
  <circle cx="184" cy="90" r="4" fill="#21FE4C"/>
  <rect x="56" y="86" width="40" height="10" rx="5" fill="${ACCENT}" opacity="0.8"/>
  <g stroke="${ACCENT}" stroke-width="5" stroke-linecap="round" fill="none" opacity="0.75">
    <path d="M76 152 C 70 164, 82 172, 76 184"/>
    <path d="M120 152 C 114 164, 126 172, 120 184"/>
    <path d="M164 152 C 158 164, 170 172, 164 184"/>
  </g>`,
)

/**
 * The shade's lower edge runs from x = 62 to 178 at y = 150, and the dark ellipse there has the
 * same half width of 58, so it reads as the shade's opening. The two have to change together. The
 * bulb is painted over the opening, and the half-transparent cone comes last, so it also tints the
 * part of the bulb below y = 164.
 */
const pendantLight = productFrame(
  '#fff6dc',
  `
  <line x1="120" y1="14" x2="120" y2="84" stroke="#7d8996" stroke-width="4"/>
  <rect x="110" y="80" width="20" height="14" rx="3" fill="#7d8996"/>
  <path d="M62 150 C 62 110, 86 92, 120 92 C 154 92, 178 110, 178 150 Z" fill="${INK}"/>
  <ellipse cx="120" cy="150" rx="58" ry="8" fill="#4b5056"/>
  <circle cx="120" cy="156" r="16" fill="#ffe08a"/>
  <path d="M76 164 L48 214 L192 214 L164 164 Z" fill="#ffe08a" opacity="0.45"/>`,
)

/**
 * The parts overlap slightly so that no seam shows between them: the duct ends at 88 while the
 * canopy starts at 84, and the canopy ends at 132 while the bar starts at 130. The three wisps of
 * steam start at y = 196 and stop at 162, which leaves 14 units below the bar's lower edge at 148.
 */
const rangeHood = productFrame(
  '#eef2f5',
  `
  <rect x="100" y="28" width="40" height="60" fill="#b7c2cc"/>
  <path d="M40 132 L78 84 L162 84 L200 132 Z" fill="#d3dbe2"/>
  <rect x="36" y="130" width="168" height="18" rx="4" fill="#9aa6b2"/>
  <circle cx="70" cy="139" r="3" fill="${ACCENT}"/><circle cx="84" cy="139" r="3" fill="#ffffff"/>
  <rect x="150" y="136" width="36" height="6" rx="3" fill="#ffe08a"/>
  <g stroke="#c9d3dc" stroke-width="4" stroke-linecap="round" fill="none">
    <path d="M92 196 C 86 184, 98 176, 92 162"/><path d="M120 196 C 114 184, 126 176, 120 162"/><path d="M148 196 C 142 184, 154 176, 148 162"/>
  </g>`,
)

/**
 * The door is two discs on one centre, radius 46 for the rim and 36 for the glass, which leaves a
 * ring of 10. The water is a plain path and is not clipped to the glass, so its shape has to be
 * edited by hand when the door moves or changes size. Its lower right corner at (156, 150) is
 * about 39 from the centre and therefore lies on the rim.
 */
const washer = productFrame(
  '#e6f7f0',
  `
  <rect x="56" y="36" width="128" height="168" rx="16" fill="#ffffff" stroke="#c9d3dc" stroke-width="4"/>
  <line x1="56" y1="72" x2="184" y2="72" stroke="#dbe3ea" stroke-width="4"/>
  <circle cx="80" cy="54" r="7" fill="${ACCENT}"/><rect x="100" y="50" width="50" height="8" rx="4" fill="#dbe3ea"/>
  <circle cx="120" cy="134" r="46" fill="#dbe3ea"/>
  <circle cx="120" cy="134" r="36" fill="#8fdcf7"/>
  <path d="M86 140 C 100 126, 112 152, 126 138 C 138 126, 148 146, 156 136 L156 150 C 146 168, 98 172, 86 150 Z" fill="${ACCENT}" opacity="0.8"/>`,
)

// ---------------------------------------------------------------------------
// Empty states and the discovery radar.

const noTimes = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="320" viewBox="0 0 400 320">
  <ellipse cx="200" cy="292" rx="130" ry="14" fill="#E9EDEE"/>
  <circle cx="200" cy="150" r="118" fill="#eafaff"/>
  <circle cx="200" cy="156" r="90" fill="#ffffff" stroke="${ACCENT}" stroke-width="10"/>
  <g stroke="#c9d3dc" stroke-width="6" stroke-linecap="round">
    <line x1="200" y1="78" x2="200" y2="90"/><line x1="278" y1="156" x2="266" y2="156"/>
    <line x1="200" y1="234" x2="200" y2="222"/><line x1="122" y1="156" x2="134" y2="156"/>
  </g>
  <line x1="200" y1="156" x2="200" y2="108" stroke="${INK}" stroke-width="8" stroke-linecap="round"/>
  <line x1="200" y1="156" x2="236" y2="176" stroke="${INK}" stroke-width="8" stroke-linecap="round"/>
  <circle cx="200" cy="156" r="9" fill="${ACCENT}"/>
  <rect x="128" y="50" width="34" height="20" rx="8" fill="${ACCENT}" transform="rotate(-30 145 60)"/>
  <rect x="238" y="50" width="34" height="20" rx="8" fill="${ACCENT}" transform="rotate(30 255 60)"/>
  <circle cx="316" cy="92" r="22" fill="#ffffff" stroke="#DAE1E8" stroke-width="4"/>
  <text x="316" y="100" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="22" fill="#A8B1BA">z</text>
  <circle cx="344" cy="60" r="12" fill="#ffffff" stroke="#DAE1E8" stroke-width="3"/>
</svg>`

/**
 * The second card is painted over the first and hides the part they share, from (170, 128) to
 * (246, 198). The knob sits at the right end of its pill, three units inside it, so the switch
 * reads as on. Both sparkles use relative path commands after the first point, so changing the M
 * coordinates moves the whole star: the larger one starts at its top point (300, 70), has its
 * middle at (300, 87) and closes on itself.
 */
const noScene = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="320" viewBox="0 0 400 320">
  <ellipse cx="200" cy="292" rx="130" ry="14" fill="#E9EDEE"/>
  <circle cx="200" cy="150" r="118" fill="#eafaff"/>
  <rect x="96" y="86" width="150" height="112" rx="18" fill="#ffffff" stroke="#DAE1E8" stroke-width="4"/>
  <rect x="116" y="108" width="80" height="12" rx="6" fill="#DAE1E8"/>
  <rect x="116" y="132" width="52" height="10" rx="5" fill="#E9EDEE"/>
  <rect x="116" y="162" width="44" height="22" rx="11" fill="${ACCENT}"/><circle cx="149" cy="173" r="8" fill="#ffffff"/>
  <rect x="170" y="128" width="140" height="108" rx="18" fill="#ffffff" stroke="${ACCENT}" stroke-width="4"/>
  <path d="M216 152 L246 152 L236 176 L254 176 L222 214 L230 188 L212 188 Z" fill="#ffd37a" stroke="#f2a65a" stroke-width="3" stroke-linejoin="round"/>
  <circle cx="288" cy="152" r="6" fill="#DAE1E8"/>
  <g fill="${ACCENT}">
    <path d="M300 70 l5 12 12 5 -12 5 -5 12 -5 -12 -12 -5 12 -5 z"/>
    <path d="M84 222 l4 9 9 4 -9 4 -4 9 -4 -9 -9 -4 9 -4 z" opacity="0.7"/>
  </g>
</svg>`

// The discovery radar: a still dial and, drawn apart, the sweep that turns over it.
const radarDefs = `<defs>
    <radialGradient id="bg" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#e6fbff"/><stop offset="1" stop-color="#bff1fd"/>
    </radialGradient>
    <linearGradient id="sweep" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="${ACCENT}" stop-opacity="0"/><stop offset="1" stop-color="${ACCENT}" stop-opacity="0.75"/>
    </linearGradient>
  </defs>`

/**
 * The dial, the sweep and the centre all use a 480 canvas with the middle at (240, 240), so they
 * line up when laid over each other at the same size; a change to one canvas has to be made in all
 * three. The rings are 56 apart (68, 124, 180). The three small dots belong to this still picture
 * and so do not turn with the sweep. The shared definitions also bring in the "sweep" gradient,
 * which is not used here.
 */
const radar = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
  ${radarDefs}
  <circle cx="240" cy="240" r="232" fill="url(#bg)"/>
  <g fill="none" stroke="${ACCENT}" stroke-opacity="0.45" stroke-width="3">
    <circle cx="240" cy="240" r="180"/><circle cx="240" cy="240" r="124"/><circle cx="240" cy="240" r="68"/>
  </g>
  <g stroke="${ACCENT}" stroke-opacity="0.3" stroke-width="2">
    <line x1="8" y1="240" x2="472" y2="240"/><line x1="240" y1="8" x2="240" y2="472"/>
  </g>
  <circle cx="330" cy="150" r="9" fill="#ffffff" stroke="${ACCENT}" stroke-width="4"/>
  <circle cx="150" cy="318" r="7" fill="#ffffff" stroke="${ACCENT}" stroke-width="4"/>
  <circle cx="352" cy="330" r="6" fill="#ffffff" stroke="${ACCENT}" stroke-width="3"/>
</svg>`

/**
 * Before it is turned, the sector runs from 12 o'clock back to (76, 76), which is 45 degrees,
 * since 164 × √2 is about 232, the radius. The gradient spans the path's own box, clear at x = 76
 * and strongest at x = 240. The rotation by 90 degrees carries path and gradient together, so the
 * strong edge lands at 3 o'clock, exactly under the solid line. Rotating only one of them would
 * put the bright side in the wrong place. Everything else stays transparent, so the dial can show
 * through.
 */
const radarSweep = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
  ${radarDefs}
  <!-- a quarter sector ending at 3 o'clock, brightest at its leading edge -->
  <path d="M240 240 L240 8 A232 232 0 0 0 76 76 Z" fill="url(#sweep)" transform="rotate(90 240 240)"/>
  <line x1="240" y1="240" x2="472" y2="240" stroke="${ACCENT}" stroke-width="4"/>
</svg>`

// The still centre over the turning sweep.
const radarCentre = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
  <circle cx="240" cy="240" r="40" fill="#ffffff"/>
  <circle cx="240" cy="240" r="30" fill="${ACCENT}"/>
  <path d="M226 242 a20 20 0 0 1 28 0" stroke="#ffffff" stroke-width="5" fill="none" stroke-linecap="round"/>
  <path d="M218 234 a31 31 0 0 1 44 0" stroke="#ffffff" stroke-width="5" fill="none" stroke-linecap="round"/>
  <circle cx="240" cy="252" r="4.5" fill="#ffffff"/>
</svg>`

// Router and device of the provisioning screen's banner, 690 × 300.
const provision = `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="300" viewBox="0 0 690 300">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#21D4FE"/><stop offset="1" stop-color="#3b8cff"/>
    </linearGradient>
  </defs>
  <rect width="690" height="300" rx="28" fill="url(#sky)"/>
  <circle cx="610" cy="40" r="90" fill="#ffffff" opacity="0.08"/>
  <circle cx="70" cy="280" r="110" fill="#ffffff" opacity="0.08"/>
  <!-- phone -->
  <rect x="96" y="64" width="104" height="182" rx="18" fill="#ffffff"/>
  <rect x="106" y="84" width="84" height="138" rx="6" fill="#e6fbff"/>
  <rect x="132" y="72" width="32" height="5" rx="2.5" fill="#DAE1E8"/>
  <g stroke="${ACCENT}" stroke-width="7" fill="none" stroke-linecap="round">
    <path d="M124 150 a34 34 0 0 1 48 0"/><path d="M134 162 a20 20 0 0 1 28 0"/>
  </g>
  <circle cx="148" cy="176" r="6" fill="${ACCENT}"/>
  <!-- waves -->
  <g stroke="#ffffff" stroke-width="6" fill="none" stroke-linecap="round" stroke-dasharray="2 16">
    <path d="M226 150 L456 150"/>
  </g>
  <g stroke="#ffffff" stroke-width="6" fill="none" stroke-linecap="round" opacity="0.8">
    <path d="M300 118 a46 46 0 0 1 0 64"/><path d="M330 100 a72 72 0 0 1 0 100"/><path d="M360 82 a98 98 0 0 1 0 136"/>
  </g>
  <!-- device -->
  <rect x="470" y="96" width="128" height="110" rx="22" fill="#ffffff"/>
  <circle cx="534" cy="142" r="28" fill="#e6fbff" stroke="${ACCENT}" stroke-width="6"/>
  <circle cx="534" cy="142" r="8" fill="${ACCENT}"/>
  <rect x="496" y="184" width="76" height="8" rx="4" fill="#DAE1E8"/>
  <circle cx="584" cy="110" r="5" fill="#21FE4C"/>
  <rect x="504" y="206" width="60" height="14" rx="4" fill="#ffffff" opacity="0.85"/>
</svg>`

/**
 * Each key is the name of the output file, and its ending is the only thing in this script that
 * tells PNG from WebP. Names and drawings do not always match: the fan is stored as box.png. A key
 * used twice would silently drop the earlier drawing, because the last entry of an object literal
 * wins. Sizes are not listed here; they stand only in the root element of each SVG.
 */
const pictures = {
  'room-1.webp': livingRoom,
  'room-2.webp': bedroom,
  'room-3.webp': study,
  'room-4.webp': kitchen,
  'box.png': fan,
  'air.png': airConditioner,
  'light.png': pendantLight,
  'hood.png': rangeHood,
  'wash.png': washer,
  'notimes.png': noTimes,
  'noscene.png': noScene,
  'radar.webp': radar,
  'radar-sweep.png': radarSweep,
  'radar-centre.png': radarCentre,
  'provision.webp': provision,
}

// Top-level await keeps the module running until rendering has settled, and a rejection ends the
// script with an error status.
await renderSvgs(outDir, pictures)
