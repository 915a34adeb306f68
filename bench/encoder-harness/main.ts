// The app's frame encoder as it runs in the phone's browser: the real module,
// the real storage (localStorage) behind the message counter. The benchmark
// calls `encoderBench.run(ms)` and gets frames per second back.
import * as tools from '@/js/tools'
import { functionProcess } from '@/js/functionAnalysis'
import { power, word } from '../lib/encoder-items.ts'
import type { BenchWindow } from '../lib/page-globals.ts'

let v = 0
const encoders = {
  switch: () => functionProcess('switch', power, true, tools, true),
  slider: () => functionProcess('slider', word, (v = (v + 1) & 0xffff), tools, true),
}

/** Frames built in `ms` of one task, per second (the counter is persisted as the app persists it). */
function run(which: keyof typeof encoders, ms: number): number {
  const build = encoders[which]
  let frames = 0
  const start = performance.now()
  let now = start
  while (now - start < ms) {
    for (let i = 0; i < 200; i++) build()
    frames += 200
    now = performance.now()
  }
  return frames / ((now - start) / 1000)
}

;(window as unknown as BenchWindow).encoderBench = { run, stored: () => localStorage.length }
