// The home screen's device area reaches from under the room tabs to the bottom
// of the screen. Its height is measured once the screen is drawn as the
// visible one and the page frame has laid out its body (the loading overlay
// lifts then), and again whenever the window changes. A home built hidden
// ahead of its switch is measured only once it is shown.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { onReady } from '@/platform/nav'

/** What the page frame offers for measuring its body (yui-page's getDomSize). */
export interface MeasuringFrame {
  getDomSize(id: string, receiver?: (rect: { bottom: number }) => void): unknown
}

/** The smallest height the device area is given, whatever the measure says. */
export const MIN_AREA_HEIGHT = 240

export function useDeviceArea(page: Ref<MeasuringFrame | null>, deviceArea: Ref<HTMLElement | null>) {
  const scrollHeight = ref(500)
  const pageLoading = ref(true)

  function sizeDeviceArea(rect?: { bottom: number }) {
    const area = deviceArea.value
    if (!area) return
    const scroller = area.closest('.nav-scroll') as HTMLElement | null
    const screenBottom = scroller ? scroller.getBoundingClientRect().bottom : window.innerHeight
    const bottom = rect && rect.bottom > 0 ? Math.min(rect.bottom, screenBottom) : screenBottom
    const h = Math.floor(bottom - area.getBoundingClientRect().top)
    if (h > 0) scrollHeight.value = Math.max(MIN_AREA_HEIGHT, h)
  }

  function onResize() {
    sizeDeviceArea()
  }

  onReady(() => {
    const frame = page.value
    if (frame) {
      frame.getDomSize('yuiPageBody', (rect) => {
        sizeDeviceArea(rect)
        pageLoading.value = false
      })
    } else pageLoading.value = false
  })
  onMounted(() => window.addEventListener('resize', onResize))

  onBeforeUnmount(() => window.removeEventListener('resize', onResize))

  return { scrollHeight, pageLoading }
}
