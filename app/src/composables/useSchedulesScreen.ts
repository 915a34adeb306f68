// Which face a timer or scene screen shows. With the cloud's timers and scenes
// (VITE_SCHEDULES=cloud) it is the screen that keeps them; against a cloud
// without them, or opened without what it works on (a timer list without its
// device, from the room screens' sample controls), it is the sample front end.
//
// The route's file only picks one of the two, so the face is a component
// inside the screen: it is set up after the screen's first load and show have
// been called. `faceHooks` hands such a component the two all the same.
import { inject } from 'vue'
import { PAGE_KEY, onLoad, onShow, type Query } from '@/platform/nav'
import { settings } from '@/settings'

export function useSchedulesScreen(needs?: string): boolean {
  if (settings.schedules !== 'cloud') return false
  if (!needs) return true
  const query = inject(PAGE_KEY, null)?.query ?? {}
  return typeof query[needs] === 'string' && query[needs] !== ''
}

export interface FaceHooks {
  /** Runs with the screen's query: now when the screen is set up already, else on its load. */
  onLoad(fn: (query: Query) => unknown): void
  /** Runs each time the screen is shown, and now when it is shown already. */
  onShow(fn: () => unknown): void
}

export function faceHooks(): FaceHooks {
  const entry = inject(PAGE_KEY, null)
  return {
    onLoad(fn) {
      if (entry?.loaded) void fn({ ...entry.query })
      else onLoad(fn)
    },
    onShow(fn) {
      onShow(fn)
      if (entry?.showing) void fn()
    },
  }
}
