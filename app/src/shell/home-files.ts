// The home tab's files, as the build names them (none under the development
// server): its chunk, the chunks it imports and their style sheets, less what
// the start script holds (see vite.config.ts).
//
// Fetched, not compiled or run, as soon as the login screen has been drawn:
// a tap on "登录" at once then finds them in the browser, and running them
// stays with the warm-up, in idle moments, or with the tap. A tap that comes
// before the warm-up has run them has every script of the tab fetched and
// compiled at once, side by side, while the cloud answers the login: the
// tab's own import would otherwise find its modules one level of imports at a
// time, a round of tasks each, after the style sheets it waits for.
const HOME_FILES: string[] = ['__OSTRILO_HOME_FILES__'].filter((f) => f !== '__OSTRILO_HOME_FILES__')

let loading = false
let ran = false

function link(rel: string, file: string): HTMLLinkElement {
  const el = document.createElement('link')
  el.rel = rel
  // fetched the way the page will ask for them (scripts and their sheets in cors mode), so the copy is used
  el.crossOrigin = ''
  // the chunks sit beside the start script, which holds this module
  el.href = new URL(file.replace(/^assets\//, ''), import.meta.url).href
  return el
}

// links put in per idle moment: each starts a request, about a millisecond of
// this thread's time on a slow phone, and a tap must not wait behind them all
const PER_SLICE = 4

/**
 * Into the HTTP cache only: a module preload would also have them compiled on
 * this thread as they arrive, where a tap at once would wait behind it. A few
 * at a time, each batch in an idle moment of its own (`later` asks for the
 * next one); a tap that has the tab's code loaded meanwhile ends it.
 */
export function fetchHomeFiles(later: (fn: () => void) => void, from = 0): void {
  if (loading || ran || from >= HOME_FILES.length) return
  const links = document.createDocumentFragment()
  for (const file of HOME_FILES.slice(from, from + PER_SLICE)) links.appendChild(link('prefetch', file))
  document.head.appendChild(links)
  later(() => fetchHomeFiles(later, from + PER_SLICE))
}

/** The tab's code has been run (the warm-up got that far): nothing left to preload. */
export function homeFilesRan(): void {
  ran = true
}

/**
 * The tab's scripts fetched and compiled now, all at once (from the HTTP cache
 * when the prefetch has them). Its style sheets are left to the tab's import,
 * which waits for them before it runs the tab's code.
 */
export function loadHomeFiles(): void {
  if (loading || ran) return
  loading = true
  const links = document.createDocumentFragment()
  for (const file of HOME_FILES) if (file.endsWith('.js')) links.appendChild(link('modulepreload', file))
  if (links.childNodes.length) document.head.appendChild(links)
}
