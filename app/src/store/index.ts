// The shared state store: one reactive tree of namespaced modules, changed
// only through named mutations ("module/NAME") and actions ("module/action").
// Screens read fields in computed(() => store.state.<module>.<field>) and are
// redrawn when a mutation replaces them.
import { reactive, type App } from 'vue'
import { shareOptions, type ShareState } from './modules/share'
import { deviceOptions, type DeviceState } from './modules/devices'
import { roomOptions, type RoomState } from './modules/room'
import type { StoreModule } from './types'

export type { ShareState, DeviceState, RoomState }

export interface RootState {
  shareOptions: ShareState
  deviceOptions: DeviceState
  roomOptions: RoomState
}

export interface Store {
  readonly state: RootState
  commit(type: string, payload?: any): void
  /** Starts an action; it gives nothing back to wait for. */
  dispatch(type: string, payload?: any): void
  install(app: App): void
}

const modules: { [K in keyof RootState]: StoreModule<RootState[K]> } = {
  shareOptions,
  deviceOptions,
  roomOptions,
}

function split(type: unknown): [string, string] | null {
  if (typeof type !== 'string') return null
  const slash = type.indexOf('/')
  if (slash <= 0) return null
  return [type.slice(0, slash), type.slice(slash + 1)]
}

/** A fresh store with every field at its initial value (the app uses `store`). */
export function createStore(): Store {
  const state = reactive({
    shareOptions: shareOptions.state(),
    deviceOptions: deviceOptions.state(),
    roomOptions: roomOptions.state(),
  }) as RootState

  function moduleOf(name: string): StoreModule<any> | undefined {
    return Object.prototype.hasOwnProperty.call(modules, name) ? (modules as any)[name] : undefined
  }

  function commit(type: string, payload?: any): void {
    const parts = split(type)
    const mod = parts && moduleOf(parts[0])
    const fn = mod && Object.prototype.hasOwnProperty.call(mod.mutations, parts![1]) ? mod.mutations[parts![1]] : undefined
    if (!fn) {
      console.log('[store] unknown mutation', type)
      return
    }
    fn((state as any)[parts![0]], payload)
  }

  function dispatch(type: string, payload?: any): void {
    const parts = split(type)
    const mod = parts && moduleOf(parts[0])
    const fn = mod && Object.prototype.hasOwnProperty.call(mod.actions, parts![1]) ? mod.actions[parts![1]] : undefined
    if (!fn) {
      console.log('[store] unknown action', type)
      return
    }
    const name = parts![0]
    const ctx = {
      state: (state as any)[name],
      commit: (t: string, p?: any) => commit(t.includes('/') ? t : name + '/' + t, p),
      dispatch: (t: string, p?: any) => dispatch(t.includes('/') ? t : name + '/' + t, p),
    }
    try {
      const out = fn(ctx, payload)
      if (out && typeof (out as Promise<void>).catch === 'function') {
        ;(out as Promise<void>).catch((err) => console.log('[store] action failed', type, err))
      }
    } catch (err) {
      console.log('[store] action failed', type, err)
    }
  }

  return {
    state,
    commit,
    dispatch,
    install(app: App) {
      app.config.globalProperties.$store = this
      app.provide('store', this)
    },
  }
}

export const store: Store = createStore()

export function useStore(): Store {
  return store
}

export default store
