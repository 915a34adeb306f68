// Product pictures, drawn as small SVGs and served under /static-cloud/products/.

const frame = (body: string, bg: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">` +
  `<rect width="240" height="240" rx="36" fill="${bg}"/>${body}</svg>`

/**
 * Each blade is an ellipse centred r/2 above the hub with a vertical radius of r/2, so it reaches
 * from the hub to a distance of r. With cy 104 and r 56 it is centred at y 76 and spans y 48 to
 * 104 before turning.
 */
function blades(cx: number, cy: number, r: number, fill: string): string {
  let out = ''
  for (let i = 0; i < 3; i++) {
    // Turning about the hub, not the ellipse's own centre, keeps the inner tips together. The
    // angles come out as 15, 135 and 255 degrees.
    out += `<ellipse cx="${cx}" cy="${cy - r / 2}" rx="${r / 4}" ry="${r / 2}" fill="${fill}" transform="rotate(${i * 120 + 15} ${cx} ${cy})"/>`
  }
  return out
}

/**
 * SVG paints in document order, so the hub circle must follow the blades to cover the point where
 * they meet. The ring's inner edge is at 70 - 4 = 66, which leaves 10 units beyond the blades' 56.
 */
const fan = frame(
  `<circle cx="120" cy="104" r="70" fill="#fff" stroke="#21D4FE" stroke-width="8"/>` +
    blades(120, 104, 56, '#8be6fb') +
    `<circle cx="120" cy="104" r="12" fill="#21D4FE"/>` +
    `<rect x="112" y="172" width="16" height="36" fill="#9aa5b1"/><rect x="78" y="204" width="84" height="12" rx="6" fill="#6b7785"/>`,
  '#eaf9fe',
)

/**
 * The ring's stroke finds its gradient through the id `g`, so the id and `url(#g)` must change
 * together.
 */
const fanLed = frame(
  `<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#ff4d4d"/><stop offset=".33" stop-color="#ffd24d"/>` +
    `<stop offset=".66" stop-color="#4dff9a"/><stop offset="1" stop-color="#4d8bff"/></linearGradient></defs>` +
    `<circle cx="120" cy="120" r="86" fill="none" stroke="url(#g)" stroke-width="12"/>` +
    `<circle cx="120" cy="120" r="72" fill="#fff"/>` +
    blades(120, 120, 60, '#c7d2fe') +
    `<circle cx="120" cy="120" r="14" fill="#6366f1"/>`,
  '#f1f0ff',
)

/**
 * Indexes 0, 3 and 6 get radius 5 and the rest 3, so reordering the points changes which stars are
 * large.
 */
function stars(): string {
  const pts = [
    [48, 50], [90, 36], [150, 44], [196, 62], [66, 88], [178, 96], [40, 132], [204, 140], [120, 70],
  ]
  return pts.map(([x, y], i) => `<circle cx="${x}" cy="${y}" r="${i % 3 === 0 ? 5 : 3}" fill="#ffe27a"/>`).join('')
}

/**
 * The beam's lower tip at y 150 is hidden by the upper ellipse, which spans y 138 to 182 and is
 * painted later.
 */
const projector = frame(
  stars() +
    `<path d="M120 150 L70 80 L170 80 Z" fill="#7c5cff" opacity=".25"/>` +
    `<ellipse cx="120" cy="176" rx="58" ry="30" fill="#3b3f8f"/>` +
    `<ellipse cx="120" cy="160" rx="42" ry="22" fill="#5b61d6"/><circle cx="120" cy="156" r="12" fill="#ffe27a"/>`,
  '#1e2250',
)

const ceiling = frame(
  `<rect x="114" y="30" width="12" height="40" fill="#9aa5b1"/>` +
    `<path d="M40 150 Q120 40 200 150 Z" fill="#ffd77a"/><rect x="40" y="148" width="160" height="14" rx="7" fill="#f4b73e"/>` +
    `<path d="M80 186 L70 210 M120 190 L120 214 M160 186 L170 210" stroke="#f4b73e" stroke-width="8" stroke-linecap="round"/>`,
  '#fff8e6',
)

const plug = frame(
  `<rect x="50" y="50" width="140" height="140" rx="30" fill="#fff" stroke="#34c38f" stroke-width="8"/>` +
    `<circle cx="120" cy="120" r="44" fill="#eafaf3"/>` +
    `<rect x="98" y="104" width="10" height="30" rx="5" fill="#34c38f"/><rect x="132" y="104" width="10" height="30" rx="5" fill="#34c38f"/>`,
  '#eafaf3',
)

const wallSwitch = frame(
  `<rect x="46" y="46" width="148" height="148" rx="20" fill="#fff" stroke="#f59e0b" stroke-width="8"/>` +
    `<rect x="78" y="70" width="36" height="100" rx="10" fill="#fde7c0"/><rect x="126" y="70" width="36" height="100" rx="10" fill="#fde7c0"/>` +
    `<circle cx="96" cy="92" r="6" fill="#f59e0b"/><circle cx="144" cy="92" r="6" fill="#f59e0b"/>`,
  '#fff4e0',
)

/**
 * The water shares the window's left, right and bottom edges (x 86 to 154, y 174) and its corner
 * radius of 12, so moving or resizing one means adjusting the other.
 */
const humidifier = frame(
  // mist rising from a round tank with a water window
  `<path d="M104 58 q-14 -16 0 -32 M120 54 q-14 -16 0 -32 M136 58 q-14 -16 0 -32" fill="none" stroke="#9fdcf0" stroke-width="6" stroke-linecap="round"/>` +
    `<rect x="100" y="62" width="40" height="18" rx="8" fill="#cfe9f5"/>` +
    `<path d="M66 96 Q66 78 86 78 H154 Q174 78 174 96 V188 Q174 204 158 204 H82 Q66 204 66 188 Z" fill="#fff" stroke="#21D4FE" stroke-width="8"/>` +
    `<rect x="86" y="118" width="68" height="56" rx="12" fill="#e3f7fd"/>` +
    `<path d="M86 148 Q103 140 120 148 T154 148 V162 Q154 174 142 174 H98 Q86 174 86 162 Z" fill="#7fdcf7"/>` +
    `<circle cx="120" cy="98" r="7" fill="#21D4FE"/>`,
  '#eaf7fc',
)

const generic = frame(`<rect x="60" y="60" width="120" height="120" rx="24" fill="#cfd8e3"/>`, '#f5f6f7')

/**
 * The pictures are finished strings built once at load. A new product needs an entry here, or it
 * gets the generic picture.
 */
const PICTURES: Record<number, string> = { 133: fan, 129: fanLed, 183: projector, 186: ceiling, 130: plug, 131: wallSwitch, 140: humidifier }

/**
 * An id without an entry falls back to `generic`, so the caller gets a complete SVG for any
 * number.
 */
export function productPicture(pdId: number): string {
  return PICTURES[pdId] ?? generic
}
