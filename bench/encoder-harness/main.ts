// The app's frame encoder as it runs in the phone's browser: the real module,
// the real storage (localStorage) behind the message counter. The benchmark
// calls `encoderBench.run(ms)` and gets frames per second back.
import * as tools from '@/js/tools'
import { functionProcess, type FunctionItem } from '@/js/functionAnalysis'
import type { BenchWindow } from '../lib/page-globals.ts'

const power: FunctionItem = {
  checked: true,
  functionData: {
    functionCmd: '7',
    functionPortId: { port_id: '0', describe: '电源' },
    functionDataType: { name: 'boolean', hexValue: '00' },
    functionLength: 1,
    functionRange: [{ frValue: '0' }, { frValue: '1' }],
  },
}
const word: FunctionItem = {
  functionData: {
    functionCmd: '12',
    functionPortId: { port_id: '3', describe: '风速' },
    functionDataType: { name: 'word', hexValue: '02' },
    functionLength: 2,
  },
}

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
