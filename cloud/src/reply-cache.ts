// The JSON bytes of the list replies the app asks for again and again, kept
// until something they show may have changed, with their compressed copies.
import { TwinWrites } from './devices.ts'
import { logRecord, type LogRow } from './repos/devices.ts'
import { keepCompressedCopies } from './precompressed.ts'

/** JSON already written out: what a builder hands `cachedJson` when it puts a reply together from kept pieces. */
export class JsonText {
  constructor(readonly text: string) {}
}

export class ReplyCache {
  private replies = new Map<string, { changes: number; body: Buffer }>()
  /** the keys of the replies that show each device's logs */
  private readonly logReaders = new Map<string, Set<string>>()
  /**
   * Log entries as JSON records, by id, as of the write count `logTextsAt`:
   * the twins only add entries (under ids never used before) and drop old
   * ones, so an entry's record changes only through some other write.
   */
  private logTexts = new Map<number, string>()
  private logTextsAt = -1

  /** `twins`: the twins' own writes; without them every write counts as a change to every reply */
  constructor(private readonly twins: TwinWrites) {
    twins.watch((mac) => {
      const keys = this.logReaders.get(mac)
      if (!keys) return
      this.logReaders.delete(mac)
      for (const key of keys) this.replies.delete(key)
    })
  }

  /**
   * The JSON bytes of a reply, built again only when something it shows may
   * have changed since it was last built. SQLite's total_changes() counts every
   * row any statement on this connection changed, so no write can slip past;
   * the twins' writes on each frame (a device's state and its log) are taken
   * out of that count and drop only the replies that name the devices whose
   * logs they show (`logsOf`, read along with the reply). A reply built here
   * must not show a device's state column, which frames change too. The home
   * screen asks for the same lists on every show; this keeps those reads cheap
   * under load, and each body's compressed copies are made once.
   */
  cachedJson(key: string, build: () => unknown, logsOf?: () => readonly string[]): Buffer {
    const changes = this.twins.otherWrites()
    const hit = this.replies.get(key)
    if (hit && hit.changes === changes) return hit.body
    if (this.logTextsAt !== changes) {
      this.logTexts = new Map()
      this.logTextsAt = changes
    }
    const value = build()
    const body = keepCompressedCopies(Buffer.from(value instanceof JsonText ? value.text : JSON.stringify(value)))
    if (this.replies.size >= 5000) {
      this.replies.clear()
      this.logReaders.clear()
    }
    this.replies.set(key, { changes, body })
    for (const mac of logsOf ? logsOf() : []) {
      let keys = this.logReaders.get(mac)
      if (!keys) this.logReaders.set(mac, (keys = new Set()))
      keys.add(key)
    }
    return body
  }

  /** `logRecord` as JSON text, kept for the next reply (see `logTexts`); only for builders run by `cachedJson`. */
  logRecordText(l: LogRow): string {
    let text = this.logTexts.get(l.log_id)
    if (text === undefined) {
      text = JSON.stringify(logRecord(l))
      if (this.logTexts.size >= 50000) this.logTexts.clear()
      this.logTexts.set(l.log_id, text)
    }
    return text
  }
}
