// The MQTT connection of a screen that talks to devices lives while the screen
// is shown: it is opened a moment after each show (so a screen passed through
// quickly never connects), ended when the screen is hidden, left or unloaded,
// and an open still waiting is cancelled when the screen goes away first.

export const OPEN_DELAY_MS = 100

export interface ShownConnection {
  /** Runs `open` after the delay; an open still waiting is replaced. */
  openSoon(): void
  /** Drops an open still waiting. */
  cancelOpen(): void
  /** Drops an open still waiting and runs `close`. */
  leave(): void
}

export function useShownConnection(open: () => void, close: () => void, delayMs = OPEN_DELAY_MS): ShownConnection {
  let openTimer: ReturnType<typeof setTimeout> | null = null
  function cancelOpen() {
    if (openTimer) clearTimeout(openTimer)
    openTimer = null
  }
  function openSoon() {
    cancelOpen()
    openTimer = setTimeout(() => {
      openTimer = null
      open()
    }, delayMs)
  }
  function leave() {
    cancelOpen()
    close()
  }
  return { openSoon, cancelOpen, leave }
}
