// The shape of a store module: its initial state, its mutations (which replace
// fields at once) and its actions (which ask the cloud and then commit).
//
// Modules are declared with `satisfies StoreModule<State>` rather than a type
// annotation, so that their mutation and action names (and the payload each
// takes) stay visible to the store's typed `commit` and `dispatch`.

export interface ActionContext<S> {
  state: S
  /** commits a mutation of the same module by its bare name, or any module by "module/NAME" */
  commit(type: string, payload?: unknown): void
  dispatch(type: string, payload?: unknown): void
}

// The payload parameter is typed by each mutation; the store calls them with
// whatever the caller was allowed to pass, so the table itself takes `never`
// (every mutation is assignable to it) and the names are checked one level up.
export type Mutation<S> = (state: S, payload: never) => void
export type Action<S> = (ctx: ActionContext<S>, payload: never) => Promise<void> | void

export interface StoreModule<S extends object> {
  state: () => S
  mutations: Record<string, Mutation<S>>
  actions: Record<string, Action<S>>
}
