/*
 * Checks the sharing rules and the tick list of selection mode by feeding them small hand-made
 * records, without mounting a screen. The first three suites call the functions of shareRules one
 * at a time and compare what they return or, for the member marks, what they write on the records.
 * The last suite plays short sequences of taps against useTicks. That composable keeps its state
 * twice, as an ordered id list and as a mark on each record, so those tests compare both sides
 * after the taps.
 */
import { describe, it, expect } from 'vitest'
import {
  familySummary, friendSummary, leaveUserIds, markMemberTypes, ownFamilies, realRooms,
  sharedUserIdFor, showsDeleteButton, isEmptyRecord, q, isOk, shown,
} from './shareRules'
import { useTicks } from '@/composables/useTicks'
import { junk } from '../../test/junk'
import type { UserRecord } from '@/common/records'

const ALL = { roomName: '全部设备', roomId: 99999 }
const room = (id: number | string, name = 'r' + id) => ({ roomId: id, roomName: name, roomFamilyId: 1 })
const user = (id: number, name: string) => ({ userId: id, userName: name, userPhone: '1380000000' + id })

describe('family and friend cards', () => {
  it.each([
    ['two real rooms behind the all-devices entry', [ALL, room(1), room(2)], [user(1, 'a')], '房间：2个，家庭成员：1名'],
    ['only the all-devices entry', [ALL], [user(1, 'a'), user(2, 'b')], '房间：0个，家庭成员：2名'],
    ['the entry given as text id', [{ roomName: '全部设备', roomId: '99999' }, room(3)], [], '房间：1个，家庭成员：0名'],
    ['no lists at all', undefined, undefined, '房间：0个，家庭成员：0名'],
    ['lists of the wrong type', 'x', 5, '房间：0个，家庭成员：0名'],
  ])('%s', (_label, rooms, users, line) => {
    // The text 'x' must not be counted by its length of 1: listOf answers an empty array for a
    // value that is not an array, so 'x', 5 and undefined all end as 0.
    expect(familySummary(junk({ roomEntityList: rooms, userEntityList: users }))).toBe(line)
  })

  it('never lists the all-devices entry as a room', () => {
    expect(realRooms({ roomEntityList: [room(5), ALL, room(6)] }).map((r) => r.roomId)).toEqual([5, 6])
  })

  it('counts the devices of a friend share', () => {
    expect(friendSummary({ deviceUserVos: [{ devId: 1 }, { devId: 2 }] })).toBe('设备：2个')
    expect(friendSummary(junk({ deviceUserVos: null }))).toBe('设备：0个')
  })
})

describe('who is who in a family', () => {
  // User 3 differs from the creator only in the capital letter. A comparison that ignored case
  // would mark two creators and give two leave ids for 'Demo' instead of [3].
  const family = { familyId: 7, familyCreateUserName: 'demo', userEntityList: [user(1, 'demo'), user(2, 'friend'), user(3, 'Demo')] }

  it('lists only families the user created, case-sensitively', () => {
    const all = [family, { familyId: 8, familyCreateUserName: 'friend' }, { familyId: 9, familyCreateUserName: 'Demo' }]
    expect(ownFamilies(all, 'demo').map((f) => f.familyId)).toEqual([7])
    expect(ownFamilies(all, '')).toEqual([])
  })

  it('marks the creator and the members on the records themselves', () => {
    // markMemberTypes writes on the records it is given, so it gets a deep copy; otherwise the
    // marks would stay on the family that the other cases of this suite share.
    const f = structuredClone(family)
    markMemberTypes(f)
    expect((f.userEntityList as UserRecord[]).map((m) => m.memberType)).toEqual(['家庭创建者', '家庭成员', '家庭成员'])
  })

  it.each([
    ['a received family: the signed-in member, not the creator', 'friend', [2]],
    ['names compare exactly', 'Demo', [3]],
    ['not a member at all', 'nobody', []],
  ])('leave ids — %s', (_l, me, ids) => {
    expect(leaveUserIds(family, me)).toEqual(ids)
  })

  it.each([
    ['the family made with the account', '2024-01-01 10:00:00', '2024-01-01 10:00:00', false],
    ['a family made later', '2024-01-01 10:00:00', '2024-03-05 08:00:00', true],
    ['account record not known yet', undefined, '2024-01-01 10:00:00', true],
  ])('delete button — %s', (_l, userTime, familyTime, shows) => {
    expect(showsDeleteButton(userTime, familyTime)).toBe(shows)
  })

  it.each([
    ['oneself', 11],
    ['receiving', 22],
    [undefined, 22],
  ])('withdrawing shares opened as %s names the right user', (option, id) => {
    // usId is a decoy that neither branch may return. Only the exact text 'oneself' picks userId,
    // so a missing option falls through to usShareUserId, 22.
    expect(sharedUserIdFor({ userId: 11, usShareUserId: 22, usId: 5 }, option)).toBe(id)
  })
})

describe('small helpers', () => {
  it.each([[null, true], [undefined, true], [{}, true], [{ userId: 1 }, false], ['', true]])('empty record %j', (v, e) => {
    expect(isEmptyRecord(v)).toBe(e)
  })
  it('keeps query values one value', () => {
    expect(q('a&b=c #')).toBe('a%26b%3Dc%20%23')
    expect(q(12)).toBe('12')
    expect(q(null)).toBe('')
  })
  // The replies 'oops' and null carry no code to read; they must count as failure rather than
  // throw.
  it.each([[{ data: { code: 20000 } }, true], [{ data: { code: '20000' } }, true], [{ data: { code: 50000 } }, false], [{ data: 'oops' }, false], [null, false]])(
    'success code %j', (reply, ok) => expect(isOk(junk(reply))).toBe(ok))
  it('shows absent values as nothing', () => {
    expect([shown(null), shown(undefined), shown(0), shown('v1')]).toEqual(['', '', '0', 'v1'])
  })
})

describe('selection mode ticks', () => {
  // A function, so that each case gets fresh records: ticking leaves marks on them.
  const list = () => [{ familyId: 'A' }, { familyId: 'B' }, { familyId: 'C' }] as Record<string, unknown>[]

  // The number is a position in the list, not an id: ['tick', 2] toggles family C.
  type Step = ['tick', number] | ['all']
  it.each<[string, Step[], string[], boolean[]]>([
    ['tick A, tick B, untick A leaves B', [['tick', 0], ['tick', 1], ['tick', 0]], ['B'], [false, true, false]],
    ['tick order, not list order', [['tick', 2], ['tick', 0]], ['C', 'A'], [true, false, true]],
    ['全选 with some ticked ticks the rest once each', [['tick', 1], ['all']], ['B', 'A', 'C'], [true, true, true]],
    ['全选 twice unticks all', [['all'], ['all']], [], [false, false, false]],
    ['全选 when all are ticked by hand unticks all', [['tick', 0], ['tick', 1], ['tick', 2], ['all']], [], [false, false, false]],
  ])('%s', (_l, steps, ids, marks) => {
    const items = list()
    const t = useTicks('familyId', 'checked')
    for (const s of steps) {
      if (s[0] === 'tick') t.toggle(items[s[1]])
      else t.toggleAll(items)
    }
    expect(t.checkBox.value).toEqual(ids)
    // A record that was never touched may have no mark at all, so !! turns undefined into false
    // before comparing.
    expect(items.map((i) => !!i.checked)).toEqual(marks)
    expect(items.map((i) => t.isTicked(i))).toEqual(marks)
  })

  it('全选 on an empty list counts as all ticked and changes nothing', () => {
    const t = useTicks('roomId', 'checked')
    t.toggleAll([])
    expect(t.checkBox.value).toEqual([])
  })

  it('a rebuilt list starts unticked, whatever marks the records carried', () => {
    const items = list()
    const t = useTicks('devId', 'isChecked')
    items.forEach((i, n) => (i.devId = n))
    t.toggle(items[0])
    // This mark has no id in checkBox, so reset must clear the records it is handed rather than
    // walk the ticked ids. Strict false is expected even for the second record, which was never
    // marked.
    items[2].isChecked = true // written by someone else
    t.reset(items)
    expect(t.checkBox.value).toEqual([])
    expect(items.map((i) => i.isChecked)).toEqual([false, false, false])
  })

  it('ids given as numbers and as text are the same tick', () => {
    const t = useTicks('roomId', 'checked')
    // Two separate objects, so the second call can only undo the first if ticks are matched by id,
    // with 4 and '4' taken as equal.
    t.toggle({ roomId: 4 })
    t.toggle({ roomId: '4' })
    expect(t.checkBox.value).toEqual([])
  })

  it('a record without an id is never ticked, so nothing unnamed is sent', () => {
    const items: Record<string, unknown>[] = [{ roomName: 'a' }, { roomId: null }, { roomId: '' }, { roomId: 5 }]
    const t = useTicks('roomId', 'checked')
    t.toggle(items[0])
    t.toggle(items[1])
    expect(t.checkBox.value).toEqual([])
    t.toggleAll(items)
    expect(t.checkBox.value).toEqual([5])
    expect(items.map((i) => t.isTicked(i))).toEqual([false, false, false, true])
    expect(items.map((i) => !!i.checked)).toEqual([false, false, false, true])
    // Three of the four records can never be ticked. The second press still unticks 5, so records
    // without an id must not count when deciding whether everything is ticked.
    t.toggleAll(items)
    expect(t.checkBox.value).toEqual([])
  })
})
