// Which control screen belongs to which product. A product without a screen
// of its own gets the screen drawn from its function definitions, but only
// when those hold something to control beyond the power switch: a plug (130)
// that can only be switched on and off keeps no route, as before.
import { hasId, type FunctionDefinition } from '../common/records'
import { hasControlsBeyondPower } from './deviceControls'

export interface RoutedEntry {
  product?: { pdId?: number | string } | null
  function?: FunctionDefinition[]
  url?: string
}

/** The screen drawn from the function definitions, for products without one of their own. */
export const DEFINED_SCREEN = 'pages/product/device'

/** Control screens by product id, as route paths of the screen registry. */
export const PRODUCT_SCREENS: Readonly<Record<number, string>> = Object.freeze({
  133: 'pages/product/fanWithoutLights',
  129: 'pages/product/fanLED',
  183: 'pages/product/projectorLight',
})

// The projector light screen takes its device and definitions from the device
// cache by index; the others are handed the device record through the store.
const CACHE_SCREENS: ReadonlySet<string> = new Set(['pages/product/projectorLight'])

/** Whether a control screen is opened with a device-cache index rather than the store's current device. */
export function readsDeviceCache(screen: string): boolean {
  return CACHE_SCREENS.has(screen.replace(/^\//, ''))
}

/** The route path of a product's control screen, or "" when it has none. */
export function controlScreenOf(pdId: unknown): string {
  if (!hasId(pdId)) return ''
  return PRODUCT_SCREENS[Number(pdId)] ?? ''
}

/**
 * The route of the screen an entry opens: its product's own, else the
 * defined-controls screen when the definitions give it something to control,
 * else "".
 */
export function screenOfEntry(entry: RoutedEntry | null | undefined): string {
  if (!entry || typeof entry !== 'object') return ''
  const own = controlScreenOf(entry.product?.pdId)
  if (own !== '') return own
  return hasControlsBeyondPower({ function: Array.isArray(entry.function) ? entry.function : [], product: entry.product ?? undefined }) ? DEFINED_SCREEN : ''
}

/**
 * Writes into a cache entry the route of its control screen with the entry's
 * index, relative to a screen of the pages folder
 * ("../product/fanLED?deviceCountID=3"). For an entry without a screen the
 * url is left as it is. `screen` may be given when it is known already (the
 * same for every device of a product with the same definitions).
 */
export function setPageRouter(entry: RoutedEntry, index: number, screen = screenOfEntry(entry)): void {
  if (!entry || typeof entry !== 'object') return
  if (screen === '') return
  entry.url = '../' + screen.slice('pages/'.length) + '?deviceCountID=' + index
}
