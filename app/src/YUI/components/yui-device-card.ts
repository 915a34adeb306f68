// One device card: picture, name, status and a power switch. Cards are built
// straight into the DOM, a copy of one prepared card each, and drawn from
// their record by `paintCard`, which writes only what changed. A list of a
// thousand cards thus costs a thousand clones and a few writes each, not a
// thousand components with their own element-by-element mounting, bindings
// and listeners. The card never changes the record and has no listeners of
// its own: the list listens once for all of its cards and finds the card by
// its place in the list.
import { reactive, toRaw } from 'vue'
import { isOnline, type DeviceRecord, type DeviceStatus } from '@/common/records'
import './yui-device-card.css'

/** The app's own picture, for a device whose product picture is missing or broken. */
export const FALLBACK_PICTURE = 'static/images/device-default.png'

export interface CardView {
  root: HTMLElement
  pic: HTMLElement
  name: Text
  status: Text
  sw: HTMLElement
  /** what the card shows now, so a repaint writes only what differs */
  shown: Partial<Record<'root' | 'pic' | 'name' | 'status' | 'sw' | 'label' | 'state' | 'dot', string>>
}

function el(doc: Document, tag: string, className: string, parent?: Element): HTMLElement {
  const e = doc.createElement(tag)
  e.className = className
  parent?.appendChild(e)
  return e
}

/**
 * The three looks a card starts from: online and off, online and on, offline.
 * A card is copied from the prepared card of its record's look, so most cards
 * need no switch, state or dot written when they are first drawn.
 */
export type CardLook = 'off' | 'on' | 'offline'

// what each prepared card shows
const LOOKS: Record<CardLook, CardView['shown']> = {
  off: { root: 'yui-device-card', sw: 'false', state: 'OFF', dot: 'is-off', name: '', status: '' },
  on: { root: 'yui-device-card', sw: 'true', state: 'ON', dot: 'is-on', name: '', status: '' },
  offline: { root: 'yui-device-card is-unreachable', sw: 'false', state: 'OFF', dot: 'is-offline', name: '', status: '' },
}

// the prepared cards of each document, copied for every card
const prepared = new WeakMap<Document, Partial<Record<CardLook, HTMLElement>>>()

function prepare(doc: Document, look: CardLook): HTMLElement {
  const shown = LOOKS[look]
  const root = el(doc, 'div', shown.root!)
  const top = el(doc, 'button', 'yui-device-card__top', root)
  top.setAttribute('type', 'button')
  el(doc, 'span', 'yui-device-card__pic', top)
  el(doc, 'span', 'yui-device-card__name', top).appendChild(doc.createTextNode(''))
  el(doc, 'span', 'yui-device-card__status', top).appendChild(doc.createTextNode(''))
  const bottom = el(doc, 'div', 'yui-device-card__bottom', root)
  const sw = el(doc, 'button', shown.sw === 'true' ? 'yui-switch is-on' : 'yui-switch', bottom)
  sw.setAttribute('type', 'button')
  sw.setAttribute('role', 'switch')
  sw.setAttribute('aria-checked', shown.sw!)
  // the dot after the state is the state's own ::after (one element less per card)
  el(doc, 'span', 'yui-device-card__state ' + shown.dot, bottom).appendChild(doc.createTextNode(shown.state!))
  return root
}

/** The look a record's card starts from (read plain: nothing is tracked here). */
export function lookOf(d: DeviceRecord | undefined): CardLook {
  const r = d ? (toRaw(d) as DeviceRecord | null) : undefined
  if (!r || typeof r !== 'object' || !isOnline(r)) return 'offline'
  return r.switch_status === true ? 'on' : 'off'
}

/** A new, empty card of the given look; `paintCard` draws it. */
export function createCard(doc: Document, look: CardLook = 'off'): CardView {
  let models = prepared.get(doc)
  if (!models) prepared.set(doc, (models = {}))
  const model = (models[look] ??= prepare(doc, look))
  const root = model.cloneNode(true) as HTMLElement
  const top = root.firstChild as HTMLElement
  const pic = top.firstChild as HTMLElement
  return {
    root,
    pic,
    name: pic.nextSibling!.firstChild as Text,
    status: top.lastChild!.firstChild as Text,
    sw: root.lastChild!.firstChild as HTMLElement,
    shown: { ...LOOKS[look] },
  }
}

// A product picture that fails to load is replaced by the app's own on every
// card that shows it. Each address is tried once for all its cards.
const broken = reactive(new Set<string>())
const tried = new Set<string>()

function tryPicture(url: string): void {
  tried.add(url)
  const g = globalThis as { Image?: new () => HTMLImageElement; requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }
  const Img = g.Image
  if (typeof Img !== 'function') return
  const probe = () => {
    const img = new Img()
    img.onerror = () => broken.add(url)
    img.src = url
  }
  // not before the cards are drawn: a picture already loaded would be read
  // (an SVG parsed and laid out) right away, in the frame of the first cards
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(probe, { timeout: 1000 })
  else setTimeout(probe, 0)
}

export function pictureOf(d: DeviceRecord | undefined): string {
  const url = d?.devPdPictureUrl
  if (typeof url !== 'string' || url === '' || url === FALLBACK_PICTURE) return FALLBACK_PICTURE
  if (!tried.has(url)) tryPicture(url)
  return broken.has(url) ? FALLBACK_PICTURE : url
}

/** A CSS url() of any address: quotes, backslashes and line breaks escaped. */
export function cssUrl(url: string): string {
  return 'url("' + url.replace(/["\\\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '")'
}

// as a template would show a value: nothing for null or undefined
function display(v: unknown): string {
  if (v == null) return ''
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v)
    } catch {
      return String(v)
    }
  }
  return String(v)
}

function statusText(d: DeviceRecord | undefined, alias: unknown): string {
  // a screen may name its own status line (the room screen's sample entries show their room)
  if (typeof d?.statusLine === 'string') return d.statusLine
  return (typeof alias === 'string' ? alias : '') + (d?.own === false ? '（共享）' : '')
}

// Each picture address is one class, its rule in a style sheet the list adds
// to the document: a thousand cards of a few products then carry a class each
// instead of a style of their own to parse and match. Where the browser has
// no such sheets (or refuses the rule), the card takes its own style.
const pictureSheets = new WeakMap<Document, { sheet: CSSStyleSheet; classes: Map<string, string> } | null>()

function pictureClass(doc: Document, url: string): string | null {
  let entry = pictureSheets.get(doc)
  if (entry === undefined) {
    entry = null
    const Sheet = doc.defaultView?.CSSStyleSheet
    if (Sheet && 'adoptedStyleSheets' in doc && typeof Sheet.prototype.replaceSync === 'function') {
      const sheet = new Sheet()
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet]
      entry = { sheet, classes: new Map() }
    }
    pictureSheets.set(doc, entry)
  }
  if (!entry) return null
  let cls = entry.classes.get(url)
  if (cls === undefined) {
    cls = 'yui-pic-' + entry.classes.size
    try {
      entry.sheet.insertRule('.yui-device-card__pic.' + cls + '{background-image:' + cssUrl(url) + '}', entry.sheet.cssRules.length)
    } catch {
      return null
    }
    entry.classes.set(url, cls)
  }
  return cls
}

// the url() of each picture address, made once for all the cards showing it
const cssUrls = new Map<string, string>()

function cssUrlOf(url: string): string {
  let v = cssUrls.get(url)
  if (v === undefined) cssUrls.set(url, (v = cssUrl(url)))
  return v
}

/**
 * Draws the card from its record. The switch shows what the record says: on
 * only when the device is online and believed on. Reads every field the card
 * shows, so a reactive effect around it reruns when one of them changes.
 */
export function paintCard(view: CardView, d: DeviceRecord | undefined): void {
  // A device's status is replaced as a whole when it changes, never changed
  // in place: the record's field is followed, the status itself read plain
  // (no wrapper and no tracking of its own for each of a thousand cards).
  const given = d?.devStatus
  const status = given !== null && typeof given === 'object' ? (toRaw(given) as DeviceStatus) : undefined
  const live = isOnline({ devStatus: status })
  const on = live && d!.switch_status === true
  const s = view.shown
  const root = live ? 'yui-device-card' : 'yui-device-card is-unreachable'
  if (s.root !== root) view.root.className = s.root = root
  const pic = pictureOf(d)
  if (s.pic !== pic) {
    s.pic = pic
    const cls = pictureClass(view.pic.ownerDocument, pic)
    if (cls) {
      view.pic.className = 'yui-device-card__pic ' + cls
      // a style of its own from before would stand over the class
      if (view.pic.style.length) view.pic.style.removeProperty('background-image')
    } else view.pic.style.setProperty('background-image', cssUrlOf(pic))
  }
  const name = display(d?.devName)
  if (s.name !== name) view.name.data = s.name = name
  const line = statusText(d, status?.alias)
  if (s.status !== line) view.status.data = s.status = line
  const sw = on ? 'true' : 'false'
  if (s.sw !== sw) {
    s.sw = sw
    view.sw.className = on ? 'yui-switch is-on' : 'yui-switch'
    view.sw.setAttribute('aria-checked', sw)
  }
  const label = String(d?.devName ?? '')
  if (s.label !== label) view.sw.setAttribute('aria-label', (s.label = label))
  const state = on ? 'ON' : 'OFF'
  const dot = !live ? 'is-offline' : d!.switch_status === true ? 'is-on' : 'is-off'
  if (s.state !== state || s.dot !== dot) {
    // the state and its dot, found only when they change (most cards start in their look)
    const stateEl = view.sw.nextSibling as HTMLElement
    if (s.state !== state) (stateEl.firstChild as Text).data = s.state = state
    if (s.dot !== dot) stateEl.className = 'yui-device-card__state ' + (s.dot = dot)
  }
}
