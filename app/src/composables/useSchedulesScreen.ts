// Which face a timer or scene screen shows. With the cloud's timers and scenes
// (VITE_SCHEDULES=cloud) it is the screen that keeps them; against a cloud
// without them, or opened without what it works on (a timer list without its
// device, from the room screens' sample controls), it is the sample front end.
import { inject } from 'vue'
import { PAGE_KEY } from '@/platform/nav'
import { settings } from '@/settings'

export function useSchedulesScreen(needs?: string): boolean {
  if (settings.schedules !== 'cloud') return false
  if (!needs) return true
  const query = inject(PAGE_KEY, null)?.query ?? {}
  return typeof query[needs] === 'string' && query[needs] !== ''
}
