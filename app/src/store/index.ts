// The shared state store: one reactive tree of namespaced modules, changed
// only through named mutations ("module/NAME") and actions ("module/action").
// Screens read fields in computed(() => store.state.<module>.<field>) and are
// redrawn when a mutation replaces them.
import { reactive, type App } from 'vue'
import { shareOptions, type ShareState } from './modules/share'
import { deviceOptions, type DeviceState } from './modules/devices'
import { roomOptions, type RoomState } from './modules/room'
import type { ActionContext, StoreModule } from './types'

export type { ShareState, DeviceState, RoomState }

export interface RootState {
  shareOptions: ShareState
  deviceOptions: DeviceState
  roomOptions: RoomState
}

const modules = {
  shareOptions,
  deviceOptions,
  roomOptions,
} satisfies { [K in keyof RootState]: StoreModule<RootState[K]> }

type Modules = typeof modules
type ModuleName = keyof Modules & string
type MutationsOf<M extends ModuleName> = Modules[M]['mutations']
type ActionsOf<M extends ModuleName> = Modules[M]['actions']

/** Every mutation as screens name it: "module/NAME". */
export type MutationName = { [M in ModuleName]: `${M}/${keyof MutationsOf<M> & string}` }[ModuleName]
/** Every action as screens name it: "module/action". */
export type ActionName = { [M in ModuleName]: `${M}/${keyof ActionsOf<M> & string}` }[ModuleName]

// What follows the state in a mutation's (or the context in an action's)
// parameters: [] when it takes nothing, [payload] or [payload?] otherwise.
type Rest<F> = F extends (first: never, ...rest: infer R) => unknown ? R : never
type MutationFn<T> = T extends `${infer M extends ModuleName}/${infer N}`
  ? N extends keyof MutationsOf<M>
    ? MutationsOf<M>[N]
    : never
  : never
type ActionFn<T> = T extends `${infer M extends ModuleName}/${infer N}`
  ? N extends keyof ActionsOf<M>
    ? ActionsOf<M>[N]
    : never
  : never
export type MutationPayload<T extends MutationName> = Rest<MutationFn<T>>
export type ActionPayload<T extends ActionName> = Rest<ActionFn<T>>

export interface Store {
  readonly state: RootState
  commit<T extends MutationName>(type: T, ...payload: MutationPayload<T>): void
  /** Starts an action; it gives nothing back to wait for. */
  dispatch<T extends ActionName>(type: T, ...payload: ActionPayload<T>): void
  install(app: App): void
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

  // Names arrive from screens at run time too (a store action named in a
  // list, a reload handed on), so the lookup still refuses what it does not
  // know instead of trusting the compile-time check alone.
  type AnyModule = { mutations: Record<string, (s: object, p: unknown) => void>; actions: Record<string, (ctx: ActionContext<object>, p: unknown) => unknown> }
  function moduleOf(name: string): AnyModule | undefined {
    return Object.prototype.hasOwnProperty.call(modules, name) ? (modules[name as ModuleName] as unknown as AnyModule) : undefined
  }
  const stateOf = (name: string): object => (state as unknown as Record<string, object>)[name]

  function commitByName(type: string, payload?: unknown): void {
    const parts = split(type)
    const mod = parts && moduleOf(parts[0])
    const fn = parts && mod && Object.prototype.hasOwnProperty.call(mod.mutations, parts[1]) ? mod.mutations[parts[1]] : undefined
    if (!parts || !fn) {
      console.log('[store] unknown mutation', type)
      return
    }
    fn(stateOf(parts[0]), payload)
  }

  function dispatchByName(type: string, payload?: unknown): void {
    const parts = split(type)
    const mod = parts && moduleOf(parts[0])
    const fn = parts && mod && Object.prototype.hasOwnProperty.call(mod.actions, parts[1]) ? mod.actions[parts[1]] : undefined
    if (!parts || !fn) {
      console.log('[store] unknown action', type)
      return
    }
    const name = parts[0]
    const ctx: ActionContext<object> = {
      state: stateOf(name),
      commit: (t, p) => commitByName(t.includes('/') ? t : name + '/' + t, p),
      dispatch: (t, p) => dispatchByName(t.includes('/') ? t : name + '/' + t, p),
    }
    try {
      const out = fn(ctx, payload)
      if (out instanceof Promise) out.catch((err) => console.log('[store] action failed', type, err))
    } catch (err) {
      console.log('[store] action failed', type, err)
    }
  }

  const commit = ((type: string, payload?: unknown) => commitByName(type, payload)) as Store['commit']
  const dispatch = ((type: string, payload?: unknown) => dispatchByName(type, payload)) as Store['dispatch']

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
