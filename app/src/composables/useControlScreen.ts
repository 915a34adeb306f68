// The lifecycle the device control screens share: the MQTT connection lives
// while the screen is shown (see useShownConnection), the system back first
// cancels a sheet that is open, and leaving in any way (hidden, back,
// unloaded) ends the connection. What a screen loads on its first show stays
// with the screen.
import { onBackPress, onHide, onShow, onUnload } from '@/platform/nav'
import { useShownConnection } from './useShownConnection'

export interface ControlScreenOptions {
  /** opens the connection (and re-reads whatever the screen shows) */
  open: () => void
  close: () => void
  /** false while the screen has no device to talk to: it then never connects */
  canConnect?: () => boolean
  /** the screen's sheet that the system back closes as cancelled, keeping the screen */
  sheet?: { isOpen: () => boolean; cancel: () => void }
  /** runs first whenever the screen is left */
  onLeave?: () => void
}

export interface ControlScreen {
  leave(): void
  /** whether the screen is on top now; an answer that arrives later must not connect a hidden screen */
  isShowing(): boolean
  /** whether the screen is gone; an answer that arrives later has nowhere to go */
  isUnloaded(): boolean
}

export function useControlScreen(options: ControlScreenOptions): ControlScreen {
  const connection = useShownConnection(options.open, options.close)
  let showing = false
  let unloaded = false

  function leave() {
    options.onLeave?.()
    connection.leave()
  }

  onShow(() => {
    showing = true
    connection.cancelOpen()
    if (options.canConnect && !options.canConnect()) return
    connection.openSoon()
  })

  onHide(() => {
    showing = false
    leave()
  })

  onBackPress(() => {
    if (options.sheet?.isOpen()) {
      options.sheet.cancel()
      return true
    }
    showing = false
    leave()
    return false
  })

  onUnload(() => {
    showing = false
    unloaded = true
    leave()
  })

  return { leave, isShowing: () => showing, isUnloaded: () => unloaded }
}
