// The products' functions as a device's state holds them: one port value per
// function, keyed by `functionName:port_id`. Shared by the twins, the demo data
// and provisioning, which give every new device its first state.
import { FUNCTIONS, type FunctionDefinition } from './seed.ts'

/** Port values by `functionName:port_id`, plus `delayDue` (ms) while a countdown runs. */
export type DeviceState = Record<string, number>

export function portKey(def: FunctionDefinition): string {
  return `${def.functionName}:${def.functionPortId.port_id}`
}

export function definitionsOf(pdId: number): FunctionDefinition[] {
  return FUNCTIONS[pdId] ?? []
}

export function initialState(pdId: number): DeviceState {
  const s: DeviceState = {}
  for (const d of definitionsOf(pdId)) s[portKey(d)] = 0
  return s
}
