// Draws the pictures of the sharing and family screens as SVG and renders
// them to PNG with the chromium on PATH (or CHROMIUM_PATH).
//
//   node scripts/make-share-art.mjs            # writes app/public/static/share/*.png
//
// The PNGs are committed; run this again only after changing a drawing.
import { join } from 'node:path'
import { renderSvgs, root } from './lib/render.mjs'

const outDir = join(root, 'app', 'public', 'static', 'share')

/**
 * Blue on the pale sky tint marks what is shared, orange on peach what is received. Each pair is
 * used together in the scenes below.
 */
const BLUE = '#12B5E3'
const SKY = '#E3F7FD'
const ORANGE = '#F08A24'
const PEACH = '#FFF1E6'
const INK = '#2E3033'

/**
 * Width, height and viewBox take the same numbers, so one drawing unit is one pixel before
 * scaling. This and the other helpers are const arrow functions and must be defined before the
 * drawings that call them.
 */
const svg = (w, h, inner) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${inner}</svg>`

// Empty-state scenes: 240 × 180, a soft disc with the subject on it.
const scene = (tint, inner) =>
  svg(240, 180, `
  <ellipse cx="120" cy="160" rx="84" ry="10" fill="${INK}" opacity="0.06"/>
  <circle cx="120" cy="88" r="70" fill="${tint}"/>
  <circle cx="44" cy="40" r="5" fill="${tint}"/><circle cx="202" cy="58" r="7" fill="${tint}"/>
  <circle cx="196" cy="130" r="4" fill="${tint}"/>
  ${inner}`)

/**
 * x is the left end of the roof, but y is not the top: the peak lies 8 above it. With (70, 44) the
 * peak is at (120, 36) and the walls span 82 to 158, centred on the 240-wide scene. Door and walls
 * both end at y + 88.
 */
const house = (x, y, body, roof) => `
  <path d="M${x} ${y + 30} L${x + 50} ${y - 8} L${x + 100} ${y + 30} Z" fill="${roof}"/>
  <rect x="${x + 12}" y="${y + 26}" width="76" height="62" rx="6" fill="${body}"/>
  <rect x="${x + 40}" y="${y + 54}" width="20" height="34" rx="4" fill="${roof}" opacity="0.85"/>
  <rect x="${x + 22}" y="${y + 38}" width="14" height="14" rx="3" fill="${roof}" opacity="0.35"/>
  <rect x="${x + 64}" y="${y + 38}" width="14" height="14" rx="3" fill="${roof}" opacity="0.35"/>`

/**
 * Only the exact value 'out' draws the arrow to the upper right; anything else, even a missing
 * argument, draws it to the lower left. The white outline separates the badge from the picture
 * below, so it has to be painted last.
 */
const badge = (cx, cy, color, arrow) => `
  <circle cx="${cx}" cy="${cy}" r="20" fill="${color}" stroke="#ffffff" stroke-width="4"/>
  ${arrow === 'out'
    ? `<path d="M${cx - 8} ${cy + 7} L${cx + 6} ${cy - 7} M${cx - 3} ${cy - 7} L${cx + 6} ${cy - 7} L${cx + 6} ${cy + 2}" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<path d="M${cx + 7} ${cy - 7} L${cx - 6} ${cy + 6} M${cx - 6} ${cy - 3} L${cx - 6} ${cy + 6} L${cx + 3} ${cy + 6}" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`}`

/**
 * (x, y) is the top of a figure about 60 wide and 104 high, with the hub at (x + 30, y + 34). The
 * head is painted after the pole and hides its upper end.
 */
const fan = (x, y, color) => `
  <rect x="${x + 26}" y="${y + 62}" width="8" height="36" rx="4" fill="${INK}" opacity="0.55"/>
  <rect x="${x + 8}" y="${y + 96}" width="44" height="8" rx="4" fill="${INK}" opacity="0.55"/>
  <circle cx="${x + 30}" cy="${y + 34}" r="32" fill="#ffffff" stroke="${color}" stroke-width="4"/>
  <path d="M${x + 30} ${y + 34} C ${x + 22} ${y + 14}, ${x + 38} ${y + 8}, ${x + 40} ${y + 20} Z" fill="${color}"/>
  <path d="M${x + 30} ${y + 34} C ${x + 50} ${y + 30}, ${x + 50} ${y + 48}, ${x + 38} ${y + 48} Z" fill="${color}"/>
  <path d="M${x + 30} ${y + 34} C ${x + 20} ${y + 52}, ${x + 8} ${y + 40}, ${x + 16} ${y + 30} Z" fill="${color}"/>
  <circle cx="${x + 30}" cy="${y + 34}" r="5" fill="${INK}"/>`

/**
 * It has the same width of 60 as the fan, with its foot ending at y + 96. The pale ellipse comes
 * last so that it covers the joint of shade and pole.
 */
const lamp = (x, y, color) => `
  <path d="M${x} ${y + 40} L${x + 16} ${y} L${x + 44} ${y} L${x + 60} ${y + 40} Z" fill="${color}"/>
  <rect x="${x + 27}" y="${y + 40}" width="6" height="50" fill="${INK}" opacity="0.55"/>
  <rect x="${x + 12}" y="${y + 88}" width="36" height="8" rx="4" fill="${INK}" opacity="0.55"/>
  <ellipse cx="${x + 30}" cy="${y + 44}" rx="22" ry="5" fill="#fff6c9"/>`

const familyShared = scene(SKY, `${house(70, 44, '#ffffff', BLUE)}${badge(168, 116, BLUE, 'out')}`)
const familyReceived = scene(PEACH, `${house(70, 44, '#ffffff', ORANGE)}${badge(168, 116, ORANGE, 'in')}`)
/**
 * The lamp's lighter colour is written out in both device scenes, so it does not follow a change
 * of BLUE or ORANGE.
 */
const deviceShared = scene(SKY, `${fan(62, 38, BLUE)}${lamp(122, 44, '#7fd8f2')}${badge(176, 120, BLUE, 'out')}`)
const deviceReceived = scene(PEACH, `${fan(62, 38, ORANGE)}${lamp(122, 44, '#ffc38a')}${badge(176, 120, ORANGE, 'in')}`)

/**
 * The flaps are painted after the side faces because they fold down over them. The box is mirrored
 * about x = 120, so a point at 54 on the left needs its partner at 186.
 */
const empty = scene('#EEF1F5', `
  <path d="M72 76 L120 58 L168 76 L120 94 Z" fill="#dfe4ea"/>
  <path d="M72 76 L72 126 L120 146 L120 94 Z" fill="#c9d1db"/>
  <path d="M168 76 L168 126 L120 146 L120 94 Z" fill="#d6dde5"/>
  <path d="M72 76 L54 98 L102 116 L120 94 Z" fill="#eef1f5" stroke="#c9d1db" stroke-width="2"/>
  <path d="M168 76 L186 98 L138 116 L120 94 Z" fill="#eef1f5" stroke="#c9d1db" stroke-width="2"/>
  <circle cx="150" cy="40" r="4" fill="#c9d1db"/><circle cx="98" cy="34" r="3" fill="#c9d1db"/>`)

const logo = svg(192, 192, `
  <defs><linearGradient id="l" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3fd6ff"/><stop offset="1" stop-color="#0e9fd0"/></linearGradient></defs>
  <rect width="192" height="192" rx="44" fill="url(#l)"/>
  <path d="M48 98 L96 56 L144 98" stroke="#ffffff" stroke-width="14" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M64 94 L64 140 L128 140 L128 94" stroke="#ffffff" stroke-width="14" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="96" cy="114" r="12" fill="#ffffff"/>
  <path d="M74 82 A 30 30 0 0 1 118 82" stroke="#ffffff" stroke-width="0" fill="none"/>`)

/**
 * An x of 34 puts the hub at 64, the middle of the tile.
 */
const device = svg(128, 128, `
  <rect width="128" height="128" rx="28" fill="${SKY}"/>
  ${fan(34, 14, BLUE)}`)

/**
 * The drawings keep their normal size; at scale 2 a 240 × 180 scene becomes 480 × 360 pixels.
 */
const pictures = {
  'family-shared.png': familyShared,
  'family-received.png': familyReceived,
  'device-shared.png': deviceShared,
  'device-received.png': deviceReceived,
  'empty.png': empty,
  'logo.png': logo,
  'device.png': device,
}

// Drawn at twice their size, so they stay sharp on phone screens.
await renderSvgs(outDir, pictures, { scale: 2 })
