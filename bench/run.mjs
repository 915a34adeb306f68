// The benchmark report. Runs every bench/*.bench.mjs|ts one after another
// against the built app (app/dist, which `npm run bench` builds first; built
// here when missing), shows what each prints, collects the figures each hands
// over on a BENCH_FIGURES line, and ends with one table: each figure next to the limit it
// is judged against, both measured in this run. The table also goes to
// bench/results.json. A slow figure never fails the run; only a script that
// crashes (or hangs past its time) does.
//
//   npm run bench                 build the app, run everything, print the table
//   node bench/run.mjs control    only the scripts whose name holds "control"
//   OSTRILO_APP_DIST=/path node bench/run.mjs   use an app already built there
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { cpus } from 'node:os'
import { createInterface } from 'node:readline'
import { FIGURES_PREFIX } from './lib/common.mjs'

/**
 * Everything below is resolved from this file's own place rather than the working directory: the
 * scripts are looked up in `here`, while `root` is the working directory of each child process and
 * the place where tsx is found.
 */
const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
/**
 * A plain substring of the file name, not a pattern. Rows belonging to scripts it leaves out still
 * print, as "not measured", and results.json is rewritten with null for them.
 */
const only = process.argv[2]
/**
 * Allowance for one script, in milliseconds; the default is 7 minutes. An unset or empty variable
 * falls back to it, but "0" is a non-empty string and gives a zero allowance, not an unlimited
 * one.
 */
const SCRIPT_TIMEOUT_MS = Number(process.env.BENCH_SCRIPT_TIMEOUT_MS || 420_000)

// ---------------------------------------------------------------- the table

const kb = (x) => `${x.toFixed(1)} KB`
/**
 * Two decimals below 10 ms, so that small latencies stay distinguishable: 4.567 prints as "4.57
 * ms", 123.44 as "123.4 ms".
 */
const msf = (x) => (x < 10 ? `${x.toFixed(2)} ms` : `${x.toFixed(1)} ms`)
/**
 * Takes bytes, unlike `kb` above, whose figure already arrives in KB.
 */
const mb = (x) => `${(x / 1048576).toFixed(2)} MB`
/**
 * The locale is fixed so that the grouping does not depend on the machine: 200000 gives
 * "200,000/s" everywhere.
 */
const perSec = (x) => `${Math.round(x).toLocaleString('en-US')}/s`

/**
 * One row per figure. `value` and `limit` name figures the scripts emit, or
 * `limitFixed` gives the goal's own number where there is nothing to measure
 * the figure against. `met(value, limit)` is the goal.
 */
const pct = (x) => `${(x * 100).toFixed(1)} %`

/**
 * Rows print in this order, and one whose label starts with spaces belongs to the row above it, so
 * moving a row can change what its label means. `goal` is only text, while `met` decides, so the
 * two have to be changed together. A key that no script emits raises no error; its cell just reads
 * "not measured".
 */
const ROWS = [
  {
    figure: 'login screen JavaScript, gzip',
    value: 'login.jsGzipKB',
    limitFixed: 120,
    limitText: 'fixed: 120 KB',
    fmt: kb,
    goal: '< 120 KB',
    met: (v, l) => v < l,
  },
  {
    figure: 'start → login ready, cold, loopback, vs HTML floor',
    value: 'start.loginReadyMs',
    limit: 'start.floorReadyMs',
    limitText: 'the same form as script-free HTML',
    fmt: msf,
    goal: '< 1.3×',
    // The comparison is strict: with a floor of 200 ms, 259 ms meets the goal and 260 ms does not.
    met: (v, l) => v < 1.3 * l,
  },
  {
    figure: "  the same, until the app's own login screen is in (takes taps)",
    value: 'start.liveLoginMs',
    limit: 'start.floorReadyMs',
    limitText: 'the same form as script-free HTML',
    fmt: msf,
  },
  {
    figure: 'start → login ready, repeat start (service worker), vs HTML floor',
    value: 'start.repeatLoginReadyMs',
    limit: 'start.repeatFloorReadyMs',
    limitText: 'HTML floor, repeat start',
    fmt: msf,
    goal: '< 1.3×',
    met: (v, l) => v < 1.3 * l,
  },
  {
    figure: 'start → login ready, cold, slow 4G, vs HTML floor',
    value: 'start.slow4gLoginReadyMs',
    limit: 'start.slow4gFloorReadyMs',
    limitText: 'HTML floor, same network',
    fmt: msf,
    goal: '< 1.2×',
    met: (v, l) => v < 1.2 * l,
  },
  {
    figure: 'tap "登录" at once when ready → cards with states',
    value: 'login.homeNowMs',
    limit: 'login.criticalNowMs',
    limitText: 'login, device list, latest states + one frame',
    fmt: msf,
    goal: '< 1.5×',
    // login.bench.ts has already added the one frame to this limit, so the factor covers the frame
    // too: round trips of 100 ms give a limit of 116.7 ms and a goal of about 175 ms.
    met: (v, l) => v < 1.5 * l,
  },
  {
    figure: 'the same, tap 1.5 s after ready',
    value: 'login.homeTypedMs',
    limit: 'login.criticalTypedMs',
    limitText: 'login, device list, latest states + one frame',
    fmt: msf,
    goal: '< 1.5×',
    met: (v, l) => v < 1.5 * l,
  },
  {
    figure: 'longest task in the 3 s after login ready',
    value: 'start.longestTaskMs',
    limitFixed: 50,
    limitText: 'fixed: 50 ms (0: none over 50)',
    fmt: msf,
    goal: '< 50 ms',
    // A measured 0 is a real result here and passes; `num` in `main` keeps it apart from a missing
    // figure.
    met: (v, l) => v < l,
  },
  {
    figure: 'varied 1,000-device home: tap "登录" → first cards',
    value: 'bigHome.firstCardsMs',
    limit: 'bigHome.restMs',
    limitText: 'its REST round trips alone',
    fmt: msf,
    goal: '< 1.5×',
    met: (v, l) => v < 1.5 * l,
  },
  {
    figure: '  the same → card 1,000',
    value: 'bigHome.lastCardMs',
    limit: 'bigHome.restMs',
    limitText: 'its REST round trips alone',
    fmt: msf,
    goal: '< 3×',
    met: (v, l) => v < 3 * l,
  },
  {
    figure: '  longest frame gap, tap → last card',
    value: 'bigHome.longestGapMs',
    limitFixed: 50,
    limitText: 'fixed: 50 ms',
    fmt: msf,
    goal: '< 50 ms',
    met: (v, l) => v < l,
  },
  {
    figure: '  longest frame gap, last card → 3 s after',
    value: 'bigHome.longestGapAfterMs',
    limitFixed: 50,
    limitText: 'fixed: 50 ms',
    fmt: msf,
    goal: '< 50 ms',
    met: (v, l) => v < l,
  },
  {
    figure: 'fling through the varied 1,000-device home: frames dropped',
    value: 'bigHome.flingDropped',
    limitFixed: 0.1,
    limitText: 'fixed: 10 % of the frames',
    fmt: pct,
    goal: '< 10 %',
    // The figure is a fraction, not a percentage: 0.1 is the limit and `pct` prints it as "10.0
    // %".
    met: (v, l) => v < l,
  },
  {
    figure: 'switch flip, varied 1,000-device home: touch end → frame at broker',
    value: 'bigHome.flipMs',
    limit: 'bigHome.flipSmallMs',
    limitText: 'the same, demo home (7 devices)',
    fmt: msf,
    goal: '< 1.2×',
    met: (v, l) => v < 1.2 * l,
  },
  {
    figure: 'change made elsewhere → the card shows it, p50',
    value: 'live.changeP50Ms',
    limit: 'live.restP50Ms',
    limitText: 'latest-state round trip alone, p50',
    fmt: msf,
    goal: '< 1.5× + 150 ms',
    // The fixed allowance makes the ratio column misleading on its own: with a round trip of 40 ms
    // the goal is 1.5 × 40 + 150 = 210 ms, so a ratio of 5× still meets it.
    met: (v, l) => v < 1.5 * l + 150,
  },
  {
    figure: '  the same, p99',
    value: 'live.changeP99Ms',
    limit: 'live.restP99Ms',
    limitText: 'latest-state round trip alone, p99',
    fmt: msf,
    goal: '< 1.5× + 150 ms',
    met: (v, l) => v < 1.5 * l + 150,
  },
  {
    figure: '1,000 devices, 200 status messages in 1 s: REST requests',
    value: 'live.burstRequests',
    limitFixed: 8,
    limitText: 'fixed: 8',
    // A count of requests, so it carries no unit; the same formatter also prints the limit.
    fmt: (x) => String(Math.round(x)),
    goal: '≤ 8',
    // Inclusive, unlike the time goals: exactly 8 requests still pass.
    met: (v, l) => v <= l,
  },
  {
    figure: '  the same: longest frame gap',
    value: 'live.burstGapMs',
    limitFixed: 50,
    limitText: 'fixed: 50 ms',
    fmt: msf,
    goal: '< 50 ms',
    met: (v, l) => v < l,
  },
  {
    figure: 'touch end on a switch ("摆风") → frame at subscriber',
    value: 'control.switchMs',
    limit: 'control.bareMs',
    limitText: 'bare MQTT.js publish',
    fmt: msf,
    goal: '< 1.2× + 5 ms',
    // For a fast bare publish the 5 ms outweigh the factor: 3 ms bare gives 1.2 × 3 + 5 = 8.6 ms.
    met: (v, l) => v < 1.2 * l + 5,
  },
  {
    figure: 'touch end on a slider (fan dial) → frame at subscriber',
    value: 'control.sliderMs',
    limit: 'control.bareMs',
    limitText: 'bare MQTT.js publish',
    fmt: msf,
    goal: '< 1.2× + 5 ms',
    met: (v, l) => v < 1.2 * l + 5,
  },
  {
    figure: 'JS heap, fan screen opened/closed 50×',
    value: 'memory.fanWithoutLights.after50',
    limit: 'memory.fanWithoutLights.after1',
    limitText: 'after the first open',
    fmt: mb,
    goal: '< 1.1× (growth < 10 %)',
    // The labels and keys say 50 and 150 whatever counts memory.bench.ts really ran;
    // BENCH_MEMORY_TIMES and BENCH_MEMORY_FAN_TIMES change the round trips but not the names.
    met: (v, l) => v < 1.1 * l,
  },
  {
    figure: '  the same, 150×',
    value: 'memory.fanWithoutLights.after150',
    limit: 'memory.fanWithoutLights.after50',
    limitText: 'after the 50th',
    fmt: mb,
    goal: '≤ 1.01× (no growth past GC noise)',
    // Measured against the 50th round trip, not the first, so growth that has levelled off by then
    // is not counted again: 10 MB may become at most 10.1 MB. memory.bench.ts emits the 150×
    // figure only when the fan's count differs from the count of the other screens; otherwise this
    // row reads "not measured".
    met: (v, l) => v <= 1.01 * l,
  },
  {
    figure: "  its objects alone (V8's code left out), 50×",
    value: 'memory.fanWithoutLights.objects50',
    limit: 'memory.fanWithoutLights.objects1',
    limitText: 'after the first open',
    fmt: mb,
    goal: '< 1.1× (growth < 10 %)',
    met: (v, l) => v < 1.1 * l,
  },
  {
    figure: '  the same, 150×',
    value: 'memory.fanWithoutLights.objects150',
    limit: 'memory.fanWithoutLights.objects50',
    limitText: 'after the 50th',
    fmt: mb,
    goal: '≤ 1.01× (no growth past GC noise)',
    met: (v, l) => v <= 1.01 * l,
  },
  ...[
    ['fanLED', 'fan with LED'],
    ['projectorLight', 'projector light'],
    ['device', 'humidifier'],
  ].map(([key, name]) => ({
    figure: `JS heap, ${name} screen opened/closed 50×`,
    value: `memory.${key}.after50`,
    limit: `memory.${key}.after1`,
    limitText: 'after the first open',
    fmt: mb,
    goal: '< 1.1× (growth < 10 %)',
    // Each key in the list above has to equal the last segment of that screen's route in
    // memory.bench.ts, which builds its figure names from it. A renamed route would leave its row
    // unmeasured.
    met: (v, l) => v < 1.1 * l,
  })),
  {
    figure: 'frame encoder in Chromium at 4×',
    value: 'encoder.chromiumPerSec',
    limitFixed: 200_000,
    limitText: 'fixed: 200,000/s',
    fmt: perSec,
    goal: '> 200,000/s',
    // The one row where more is better, so a ratio above 1 is the good side here.
    met: (v, l) => v > l,
  },
  {
    figure: 'cloud p99, 200 clients over 50 accounts, frames logging',
    value: 'cloud.spread.p99',
    limit: 'cloud.spread.bareP99',
    limitText: 'bare Fastify, same bytes',
    fmt: msf,
    goal: '< 2×',
    met: (v, l) => v < 2 * l,
  },
  {
    figure: 'cloud selectDeviceAll p99 while the broker is flooded with refused 1 MB frames',
    value: 'cloud.selectDeviceAll.floodP99',
    limit: 'cloud.selectDeviceAll.p99',
    limitText: 'the same, broker idle',
    fmt: msf,
    goal: '< 2×',
    // Both sides are the same request timed by the same script, so this judges what the flood
    // adds, not how fast the request is in itself.
    met: (v, l) => v < 2 * l,
  },
  {
    figure: 'cloud latest states p99, 50 clients, while one phone publishes flat out',
    value: 'cloud.burst.p99',
    limit: 'cloud.burst.idleP99',
    limitText: 'the same, nobody publishing',
    fmt: msf,
    goal: '< 1.5×',
    met: (v, l) => v < 1.5 * l,
  },
  {
    figure: 'cloud frame published → log entry, p99',
    value: 'cloud.frameToLog.p99',
    limitFixed: 20,
    limitText: 'fixed: 20 ms',
    fmt: msf,
    goal: '< 20 ms',
    met: (v, l) => v < l,
  },
]

/** How each figure is taken, printed under the table. */
const HOW = [
  'All browser figures: Chromium at 390×844 with touch and 4× CPU slow-down; every run a fresh browser context unless said.',
  'Start: the clock runs on the page\'s clock from the navigation start to the end of the first rendered frame that draws the account',
  '  input (a message posted from its animation-frame callback, taken after its style, layout and paint). The HTML floor: the app\'s',
  '  login screen as it stands once ready, taken from this build, without any script (its inline styles moved into a style sheet),',
  '  served by the same cloud server. Cold: nothing cached. Repeat: the same context started again once the service worker has taken',
  '  over and been stopped, as after a while away (the floor: from the HTTP cache). Slow 4G: 150 ms round trip, 1.6 Mbit/s down,',
  '  750 kbit/s up (throughput at 90 %), emulated by the browser. Longest task: long tasks in the 3 s after ready, page idle.',
  'Tap "登录": clock from the time stamp of the touch end (when the browser took it in, so a busy page counts) to the animation frame',
  '  showing the final cards with their states and no loading overlay over them, after the latest-state reply. "At once": the page',
  '  fills the form right after the first painted frame with the account input and the tap is sent on its word (start and end',
  '  together); no driver script runs in the page from the tap to the cards. The limit replays login, device list and latest states',
  '  one after another from the same page, plus one frame (16.7 ms) for the frame that draws the cards.',
  "Varied 1,000-device home: the account's family holds 1,000 devices of seven products, about one in six offline, about half on, names",
  '  of several kinds; tap 1.5 s after ready; first cards and card 1,000 timed from the touch end to the animation frame showing them;',
  '  frame gap: longest time between two animation frames until card 1,000, and from card 1,000 to 3 s after it (the device cache is',
  '  written to storage then). Every card is in the page (no windowed list). Fling: three quick 2,500 px scroll gestures, a frame gap of',
  '  n frame times counts n - 1 dropped. Switch flip: on the first online card, touch end (page clock) to the frame passing the broker',
  '  (cloud hook), 20 flips.',
  'Live: the friend\'s fan on the demo home switched on and off 50 times from the cloud\'s side, one change at a time; clock from the change',
  '  (this process) to the card\'s switch turning in the page (same machine clock); the limit replays the latest-state request from the',
  '  same page. Burst: 200 of the 1,000 devices change within 1 s (one status message each); REST requests counted from the first',
  '  message to 2 s after the last, the longest gap between animation frames over the same time.',
  'Control: touch end to the frame at a subscriber, next to MQTT.js publishing from the same page. Heap: page, MQTT worker and service',
  '  worker after forced GC, from the first open of each screen, the round trips driven through DevTools (no driver script in the page);',
  "  objects: the same heap without V8's code (bytecode, optimised code, feedback), split by a heap snapshot.",
  'Encoder: functionProcess with its stored counter in the page. Cloud: autocannon in a worker thread, medians of runs. Cloud p99: the',
  "  clients send a browser's headers (Accept-Encoding: the replies come compressed); the frames come over the broker, token logins, a",
  "  steady 5 ms apart from a worker; the bare server answers each account with the cloud's own headers and bytes; rounds alternate.",
  '  Phone publishing flat out: one token login sends valid power frames to its own device from a worker, each batch of 50 as soon as',
  "  the last is written; the broker's publish limit (20/s, bursts of 40) drops the rest. 50 clients of another account read their",
  '  latest states meanwhile; rounds with and without the phone alternate.',
]

// ---------------------------------------------------------------- running

/** The app as `npm run build:local` leaves it (simulated Wi-Fi provisioning). */
function buildApp() {
  console.log('== building the app (npm run build:local)')
  // Blocks until the build has ended, so no script can start on a half-written app. The build's
  // output goes straight to the terminal.
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build-app.mjs')], { cwd: root, stdio: 'inherit' })
  // `status` is null when the build was killed by a signal or could not be started, so comparing
  // with 0 catches those cases as well as a failing exit code.
  if (r.status !== 0) {
    console.log('!! the app did not build')
    process.exit(1)
  }
}

/**
 * The child now running, or null between scripts. `runScript` sets and clears it and the signal
 * handlers read it; one slot is enough because `main` waits for each script before it starts the
 * next.
 */
let current = null
// a script runs in a process group of its own (so a hung one can be stopped
// with its browser); an interrupted report takes the running script along
for (const sig of ['SIGINT', 'SIGTERM']) {
  // Installing a handler turns off Node's default of ending the process on these signals, which is
  // why it has to call exit itself.
  process.on(sig, () => {
    if (current) {
      try {
        // A negative pid addresses the whole process group. The script is detached from the
        // terminal's group, so Ctrl-C does not reach it without this. The call throws when the
        // group no longer exists.
        process.kill(-current.pid, 'SIGKILL')
      } catch {
        /* already gone */
      }
    }
    // Leaves at once: no table is printed and results.json keeps its previous contents.
    process.exit(130)
  })
}

/** Runs one script, echoing its output, and resolves with its figures. */
function runScript(file, env) {
  const path = join(here, file)
  // TypeScript scripts go through the project's own tsx, the others straight to node; both use the
  // node binary that runs this report, so all figures come from one runtime.
  const [cmd, ...args] = file.endsWith('.ts')
    ? [process.execPath, join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path]
    : [process.execPath, path]
  // A crash, a signal or a timeout resolves as well and shows up in `code`, so that one bad script
  // does not stop the ones after it.
  return new Promise((resolve) => {
    const started = Date.now()
    // `detached` makes the child the leader of a new process group whose id is its pid; both kill
    // calls with a negative pid depend on that. Only stdout is piped, because the figures have to
    // be picked out of it, while stderr goes directly to the terminal.
    const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true })
    const figures = {}
    // Output arrives in chunks of any size; readline joins them into whole lines, so a long
    // figures line is not parsed in pieces.
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith(FIGURES_PREFIX)) {
        try {
          // A script may hand over several figures lines: they are merged, and a key sent again
          // takes the later value.
          Object.assign(figures, JSON.parse(line.slice(FIGURES_PREFIX.length)))
        } catch {
          // A malformed line loses only its own figures; the script goes on and its exit code
          // still decides whether it failed.
          console.log(`!! ${file}: unreadable figures line`)
        }
      } else console.log(line)
    })
    current = child
    // A child killed by the timer closes with code null and signal SIGKILL, just like one killed
    // from outside; this flag lets the result say "timeout" instead.
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      console.log(`!! ${file} still running after ${SCRIPT_TIMEOUT_MS / 1000} s: stopped`)
      try {
        process.kill(-child.pid, 'SIGKILL') // its own process group: the browser and servers it started
      } catch {
        /* already gone */
      }
    }, SCRIPT_TIMEOUT_MS)
    // "close" comes after the process has ended and its output streams have closed, whereas "exit"
    // could come while figures are still in the pipe. A grandchild holding stdout open delays it,
    // and the timer stays armed until then.
    child.on('close', (code, signal) => {
      current = null
      clearTimeout(timer)
      // `??` keeps an exit code of 0 and falls through to the signal's name only when the code is
      // null, so `code` can be a number, a name such as "SIGSEGV", or "timeout".
      resolve({ file, code: timedOut ? 'timeout' : (code ?? signal), seconds: (Date.now() - started) / 1000, figures })
    })
  })
}

/**
 * Counts terminal columns, not characters, since East Asian characters take two: tap "登录" has 8
 * characters but fills 10 columns. Padding by string length would push the later columns out of
 * line on such rows.
 */
function width(s) {
  let w = 0
  // a script that failed leaves its cells empty; the table still prints
  for (const ch of String(s ?? '')) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1
  return w
}
/**
 * Used instead of padEnd, which counts characters. "登录" padded to 6 gets two spaces; the lower
 * bound of 0 matters because `repeat` throws on a negative count.
 */
const pad = (s, n) => String(s ?? '') + ' '.repeat(Math.max(0, n - width(s)))

/**
 * Expects rows already formatted by `main` and lays them out in two passes: first the widest entry
 * of each column, headings included, then the padded lines.
 */
function table(rows) {
  const head = ['figure', 'measured', 'limit (this run)', 'compared with', 'ratio', 'goal', 'met']
  // Cells are matched to the headings by position alone, so a new column has to go into the same
  // place in both lists.
  const cells = rows.map((r) => [r.figure, r.measuredText, r.limitValueText, r.limitText, r.ratioText, r.goal, r.metText])
  const w = head.map((h, i) => Math.max(width(h), ...cells.map((c) => width(c[i]))))
  const line = (c) =>
    c
      .map((x, i) => pad(x, w[i]))
      .join('  ')
      .trimEnd()
  return [line(head), w.map((n) => '-'.repeat(n)).join('  '), ...cells.map(line)].join('\n')
}

/**
 * Works in three stages: make sure there is an app, run the scripts and pool their figures, then
 * judge every row against the pool. Rows are worked out only after the last script, because a row
 * looks its value and its limit up by name, whichever script sent them.
 */
async function main() {
  // Sorted because the directory order is not guaranteed. When the filter matches nothing, no
  // script runs, every measured cell reads "not measured", and the exit code is 0.
  const files = readdirSync(here)
    .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
    .filter((f) => !only || f.includes(only))
    .sort()

  const started = Date.now()
  const appDir = process.env.OSTRILO_APP_DIST || join(root, 'app', 'dist')
  // An existing index.html is taken as a finished build and used as it is, even if the sources
  // have changed since.
  if (!existsSync(join(appDir, 'index.html'))) {
    // An app directory named by the caller is not built here. The scripts still start; the login
    // and memory ones then print a note of their own and end normally, leaving their rows
    // unmeasured.
    if (process.env.OSTRILO_APP_DIST) console.log(`!! no built app at ${appDir}`)
    else buildApp()
  }
  // Passes on the resolved path, so that every script measures the same build that was just
  // checked.
  const env = { ...process.env, OSTRILO_APP_DIST: appDir }

  const figures = {}
  const scripts = []
  for (const f of files) {
    console.log(`\n== ${f}`)
    // Awaited inside the loop on purpose: scripts running side by side would compete for the CPU
    // and distort each other's timings.
    const r = await runScript(f, env)
    scripts.push({ file: r.file, exit: r.code, seconds: Math.round(r.seconds * 10) / 10 })
    if (r.code !== 0) console.log(`!! ${f} exited with ${r.code}`)
    // Figures sent before a crash or timeout are kept. A key that several scripts send, such as
    // browser.slowdown, ends up with the value from the last one.
    Object.assign(figures, r.figures)
  }

  // Anything but a finite number becomes null, so later steps need only one test for "missing".
  // JSON has no NaN, so a figure that could not be computed cannot arrive as a number; 0 stays 0.
  const num = (k) => (typeof figures[k] === 'number' && Number.isFinite(figures[k]) ? figures[k] : null)
  const rows = ROWS.map((def) => {
    const value = num(def.value)
    const limit = def.limitFixed ?? (def.limit ? num(def.limit) : null)
    // Left out for a limit of 0, where the division would give Infinity or NaN; `met` below is
    // still worked out in that case.
    const ratio = value != null && limit != null && limit !== 0 ? value / limit : null
    // Three outcomes: true, false, and null when there is nothing to judge. A row without a goal
    // shows "—", and one whose value or limit is missing shows "?", so a script that did not
    // deliver is not mistaken for a missed goal.
    const met = def.met && value != null && limit != null ? def.met(value, limit) : null
    // Raw numbers and their printed form travel side by side: the table reads the Text fields,
    // results.json the numbers.
    return {
      figure: def.figure,
      value,
      limit,
      ratio,
      goal: def.goal,
      met,
      measuredText: value == null ? 'not measured' : def.fmt(value),
      limitValueText: limit == null ? (def.limit ? 'not measured' : '—') : def.fmt(limit),
      limitText: def.limitText,
      ratioText: ratio == null ? '—' : `${ratio.toFixed(2)}×`,
      metText: met == null ? (def.met ? '?' : '—') : met ? 'yes' : 'no',
    }
  })

  // Keeps one decimal: 12,345 ms becomes 123 tenths and then 12.3 s.
  const seconds = Math.round((Date.now() - started) / 100) / 10
  console.log(
    `\n== Ostrilo benchmarks: browser figures in Chromium at 390×844 with ${figures['browser.slowdown'] ?? 4}× CPU slow-down; ` +
      `medians of several runs; every limit measured in this run (${seconds} s in all)\n`,
  )
  console.log(table(rows))
  console.log('\nhow the figures are taken:')
  for (const line of HOW) console.log('  ' + line)
  // Numbers, signal names and "timeout" all differ from 0, so each kind of failure is caught;
  // missed goals play no part.
  const failed = scripts.filter((s) => s.exit !== 0)
  if (failed.length) console.log(`\n!! scripts that did not finish: ${failed.map((s) => `${s.file} (${s.exit})`).join(', ')}`)

  // The full pool of figures is stored next to the rows, so values that no row uses are kept too.
  // The machine is recorded because absolute times from different computers are not comparable.
  const out = {
    when: new Date().toISOString(),
    machine: { cpus: cpus().length, cpu: cpus()[0]?.model, node: process.version, platform: process.platform },
    seconds,
    rows: rows.map(({ figure, value, limit, limitText, ratio, goal, met }) => ({
      figure,
      measured: value,
      limit,
      comparedWith: limitText,
      ratio,
      goal,
      met,
    })),
    figures,
    scripts,
  }
  // Overwrites the previous report, even after a filtered run. The write is synchronous, so the
  // file is complete before the exit below.
  writeFileSync(join(here, 'results.json'), JSON.stringify(out, null, 2) + '\n')
  console.log(`\nwritten to bench/results.json`)
  process.exit(failed.length ? 1 : 0)
}

main().catch((e) => {
  // Reached only by errors in the report itself, such as an unreadable directory or an unwritable
  // results file; failures inside scripts arrive as exit codes instead.
  console.error(e)
  process.exit(1)
})
