// Which control screen belongs to which product. Products without a screen of
// their own (130 and any id not listed) have no route.

export interface RoutedEntry {
  product?: { pdId?: number | string } | null
  url?: string
}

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
  if (pdId === null || pdId === undefined || pdId === '') return ''
  return PRODUCT_SCREENS[Number(pdId)] ?? ''
}

/**
 * Writes into a cache entry the route of its product's control screen with
 * the entry's index, relative to a screen of the pages folder
 * ("../product/fanLED?deviceCountID=3"). For a product without a screen the
 * entry's url is left as it is.
 */
export function setPageRouter(entry: RoutedEntry, index: number): void {
  if (!entry || typeof entry !== 'object') return
  const screen = controlScreenOf(entry.product?.pdId)
  if (screen === '') return
  entry.url = '../' + screen.slice('pages/'.length) + '?deviceCountID=' + index
}
