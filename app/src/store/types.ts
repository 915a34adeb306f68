// The shape of a store module: its initial state, its mutations (which replace
// fields at once) and its actions (which ask the cloud and then commit).

export interface ActionContext<S> {
  state: S
  /** commits a mutation of the same module by its bare name, or any module by "module/NAME" */
  commit(type: string, payload?: any): void
  dispatch(type: string, payload?: any): void
}

export interface StoreModule<S extends object> {
  state: () => S
  mutations: Record<string, (state: S, payload?: any) => void>
  actions: Record<string, (ctx: ActionContext<S>, payload?: any) => Promise<void> | void>
}
