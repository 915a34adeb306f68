// What the benchmark pages keep on `window` for the runner to read back with
// page.evaluate: the start and home watchers' records, the harnesses' entry
// points and the bare MQTT client of the control benchmark.

/** The home harness: each call returns the milliseconds it took (`setup` and `cards` a card count). */
export interface HomeBench {
  setup(n: number): Promise<number>
  allDrawn(): Promise<number>
  reload(): Promise<number>
  familyReload(): Promise<number>
  latest(phase: number): Promise<number>
  tab(index: number): Promise<number>
  tabComplete(index: number): Promise<number>
  cards(): number
}

export interface BareMqttClient {
  on(event: string, fn: (arg: unknown) => void): void
  publish(topic: string, payload: Uint8Array): void
  end(force?: boolean): void
}

export interface BenchWindow {
  __inputReady?: number
  /** the same for the app's own login screen (not the one index.html comes with) */
  __liveReady?: number
  __longTasks: { start: number; duration: number }[]
  __touchEnd: number
  /** the touch end event's own time stamp: when the browser took it in */
  __touchSent?: number
  __recordFrames: boolean
  __frames: { t: number; cards: number; on: number; sig: string; veiled?: boolean }[]
  __rafs: number[]
  /** MQTT.js as its browser build puts it on the page */
  mqtt: { connect(url: string, options: Record<string, unknown>): BareMqttClient }
  __bare: BareMqttClient
  bench: HomeBench
  benchReady: boolean
  encoderBench: { run(which: string, ms: number): number; stored(): number }
}
