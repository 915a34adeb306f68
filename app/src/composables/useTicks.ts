// Selection mode of the list screens (families, rooms, devices to share, the
// room list):
// `checkBox` holds the ticked ids in the order in which they were ticked, and
// each record carries its own tick mark (`checked` or `isChecked`), which the
// cloud also gets back with a whole record. The list of ids is the truth; the
// marks follow it, so what is shown ticked and what is sent never drift apart,
// also when another screen writes the same mark on a shared store record. A
// record without an id cannot be named to the cloud: it is listed, never ticked;
// nor is a record the screen says may not be ticked (`tickable`).
import { ref, type Ref } from 'vue'
import { hasId, sameId, type Id } from '@/common/records'

// any record: the id and the mark are read and written by their keys
type Rec = Record<string, unknown>

export interface Ticks {
  /** the ticked ids as the records carry them */
  checkBox: Ref<Id[]>
  isTicked(item: Rec): boolean
  toggle(item: Rec): void
  /** "全选": untick all when every listed item is ticked (also when the list
   *  is empty), otherwise tick the rest in list order. */
  toggleAll(list: Rec[]): void
  /** A list built anew starts with nothing ticked. */
  reset(list: Rec[]): void
}

export interface TickOptions {
  /** Records of the list that may never be ticked (besides those without an id). */
  tickable?: (item: Rec) => boolean
}

export function useTicks(idKey: string, markKey: string, options: TickOptions = {}): Ticks {
  const checkBox = ref<Id[]>([])
  const allowed = options.tickable ?? (() => true)

  const has = (id: unknown) => checkBox.value.some((x) => sameId(x, id))
  const remove = (id: unknown) => {
    checkBox.value = checkBox.value.filter((x) => !sameId(x, id))
  }
  const mayTick = (item: Rec) => hasId(item[idKey]) && allowed(item)
  const tickable = (list: Rec[]) => list.filter(mayTick)

  function isTicked(item: Rec): boolean {
    return has(item[idKey])
  }

  function toggle(item: Rec): void {
    if (!mayTick(item)) return
    const id = item[idKey] as Id
    if (has(id)) {
      remove(id)
      item[markKey] = false
    } else {
      checkBox.value = [...checkBox.value, id]
      item[markKey] = true
    }
  }

  function toggleAll(all: Rec[]): void {
    const list = tickable(all)
    if (list.every((item) => has(item[idKey]))) {
      checkBox.value = checkBox.value.filter((x) => !list.some((item) => sameId(item[idKey], x)))
      for (const item of list) item[markKey] = false
    } else {
      const next = [...checkBox.value]
      for (const item of list) {
        const id = item[idKey] as Id
        if (!next.some((x) => sameId(x, id))) next.push(id)
        item[markKey] = true
      }
      checkBox.value = next
    }
  }

  function reset(list: Rec[]): void {
    for (const item of list) item[markKey] = false
    checkBox.value = []
  }

  return { checkBox, isTicked, toggle, toggleAll, reset }
}
