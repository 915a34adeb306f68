// Draws the tab bar icons and the installable app's icons as SVG and renders
// them to PNG with the chromium on PATH (or CHROMIUM_PATH).
//
//   node scripts/make-icons.mjs     # writes app/public/static/menus/*.png and app/public/icons/*.png
//
import { join } from 'node:path'
import { renderSvgs, root } from './lib/render.mjs'

const pub = join(root, 'app', 'public')

const GREY = '#A8B1BA'
const DARK = '#2E3033'
const ACCENT = '#21D4FE'

// Tab "设备": a house with a device inside. Outline when not selected, filled when selected.
function devicesIcon(selected) {
  const c = selected ? DARK : GREY
  const fill = selected ? DARK : 'none'
  const inner = selected ? '#FFFFFF' : c
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="81" height="81">
    <path d="M7 21.5 24 7l17 14.5V39a3 3 0 0 1-3 3H10a3 3 0 0 1-3-3z" fill="${fill}" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>
    <rect x="17" y="23" width="14" height="11" rx="2.5" fill="none" stroke="${inner}" stroke-width="3"/>
    <circle cx="24" cy="28.5" r="1.9" fill="${selected ? ACCENT : inner}"/>
  </svg>`
}

// Tab "场景": a sparkle with a small one beside it, one tap setting several things going.
function sceneIcon(selected) {
  const c = selected ? DARK : GREY
  const fill = selected ? DARK : 'none'
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="81" height="81">
    <path d="M21 6c1.2 8.3 4.7 11.8 13 13-8.3 1.2-11.8 4.7-13 13-1.2-8.3-4.7-11.8-13-13 8.3-1.2 11.8-4.7 13-13z" fill="${fill}" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>
    <path d="M36 29c.6 4 2.2 5.6 6 6.2-3.8.6-5.4 2.2-6 6.2-.6-4-2.2-5.6-6-6.2 3.8-.6 5.4-2.2 6-6.2z" fill="${selected ? ACCENT : 'none'}" stroke="${selected ? ACCENT : c}" stroke-width="2.6" stroke-linejoin="round"/>
  </svg>`
}

// Tab "我的": a person.
function mineIcon(selected) {
  const c = selected ? DARK : GREY
  const fill = selected ? DARK : 'none'
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="81" height="81">
    <circle cx="24" cy="16" r="8.5" fill="${fill}" stroke="${c}" stroke-width="3.2"/>
    <path d="M8.5 41c0-8.6 6.9-14.5 15.5-14.5S39.5 32.4 39.5 41" fill="${fill}" stroke="${c}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>
  </svg>`
}

// App icon: a ring (the "O" of Ostrilo) around a fan hub on a blue gradient.
function appIcon(size, maskable) {
  const pad = maskable ? 0.12 : 0
  const s = 512
  const k = 1 - pad * 2
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}" width="${size}" height="${size}">
    <defs>
      <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#21D4FE"/>
        <stop offset="1" stop-color="#2F6BFF"/>
      </linearGradient>
    </defs>
    <rect width="${s}" height="${s}" rx="${maskable ? 0 : 112}" fill="url(#g)"/>
    <g transform="translate(${s / 2} ${s / 2}) scale(${k})">
      <circle r="150" fill="none" stroke="#FFFFFF" stroke-width="44"/>
      <g fill="#FFFFFF" opacity="0.95">
        <path d="M0-18C-10-70 10-104 38-104 60-104 66-76 44-58 30-46 14-34 0-18z"/>
        <path d="M0-18C-10-70 10-104 38-104 60-104 66-76 44-58 30-46 14-34 0-18z" transform="rotate(120)"/>
        <path d="M0-18C-10-70 10-104 38-104 60-104 66-76 44-58 30-46 14-34 0-18z" transform="rotate(240)"/>
      </g>
      <circle r="24" fill="#FFFFFF"/>
      <circle r="10" fill="#2F6BFF"/>
    </g>
  </svg>`
}

const jobs = [
  ['static/menus/menu1-1.png', devicesIcon(false), 81],
  ['static/menus/menu1-2.png', devicesIcon(true), 81],
  ['static/menus/menu2-1.png', sceneIcon(false), 81],
  ['static/menus/menu2-2.png', sceneIcon(true), 81],
  ['static/menus/menu4-1.png', mineIcon(false), 81],
  ['static/menus/menu4-2.png', mineIcon(true), 81],
  ['icons/icon-192.png', appIcon(192, false), 192],
  ['icons/icon-512.png', appIcon(512, false), 512],
  ['icons/icon-maskable-512.png', appIcon(512, true), 512],
]

await renderSvgs(pub, jobs.map(([file, svg, size]) => [file, svg, size, size]))
