// How many command frames per second the app's encoders build: the frame
// encoder (which also advances the stored message counter) and the reader of
// hand-written frame texts. A control screen sends a handful of frames per
// gesture, so anything far above a million per second never keeps it waiting.
import * as tools from '../app/src/js/tools'
import { functionProcess } from '../app/src/js/functionAnalysis'
import { bytes, power, word } from './lib/encoder-items.ts'
import { emitFigures, median } from './lib/common.mjs'

const GOAL = 1_000_000

/** The median of five 200 ms rounds, so one hiccup of the machine does not decide the figure. */
function measure(name: string, build: () => unknown, ms = 200, rounds = 5): number {
  for (let i = 0; i < 50_000; i++) build() // warm up
  const rates: number[] = []
  for (let r = 0; r < rounds; r++) {
    let frames = 0
    const start = process.hrtime.bigint()
    const stop = start + BigInt(ms) * 1_000_000n
    let now = start
    while (now < stop) {
      for (let i = 0; i < 10_000; i++) build()
      frames += 10_000
      now = process.hrtime.bigint()
    }
    rates.push(frames / (Number(now - start) / 1e9))
  }
  const perSecond = median(rates)!
  const mark = perSecond >= GOAL ? 'above' : 'BELOW'
  console.log(
    `${name.padEnd(46)} ${Math.round(perSecond).toLocaleString('en-US').padStart(12)} frames/s  (${mark} the goal of ${GOAL.toLocaleString('en-US')})`,
  )
  return perSecond
}

let v = 0
const channel = [13, 232, 2]
console.log(
  'storage:',
  typeof (globalThis as Partial<typeof globalThis>).localStorage === 'undefined'
    ? 'in memory (no localStorage under Node)'
    : 'localStorage',
)
const built = [
  measure('functionProcess slider (word)', () => functionProcess('slider', word, (v = (v + 1) & 0xffff), tools, true)),
  measure('functionProcess radioClick2 (3 bytes)', () => functionProcess('radioClick2', bytes, channel, tools, true)),
  measure('functionProcess switch', () => functionProcess('switch', power, true, tools, true)),
]
const read = [
  measure('hexCharCodeToStr power frame', () => tools.hexCharCodeToStr('000001000700000101')),
  measure('hexCharCodeToStr speed frame with 0x', () => tools.hexCharCodeToStr('0x00000100100002020204b0')),
]
emitFigures({ 'core.functionProcessPerSec': Math.min(...built), 'core.hexCharCodeToStrPerSec': Math.min(...read) })
