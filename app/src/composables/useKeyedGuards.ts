// One write guard per row of a list (a timer's switch, a scene's card): a row
// takes one write per tap while the other rows stay free.
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { createWriteGuard, type WriteGuard } from './useWriteGuard'

export function useKeyedGuards(): (key: string | number) => WriteGuard {
  const guards = new Map<string, ReturnType<typeof createWriteGuard>>()
  if (getCurrentInstance()) onBeforeUnmount(() => guards.forEach((g) => g.dispose()))
  return (key) => {
    const k = String(key)
    let g = guards.get(k)
    if (!g) {
      g = createWriteGuard()
      guards.set(k, g)
    }
    return g
  }
}
