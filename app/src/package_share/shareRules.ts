// Rules the sharing and family screens share: which rooms are real, how a
// family card is summed up, who the signed-in user is in a member list, and
// which ids a leave or a withdrawal names. Pure functions over cloud records,
// so they can be checked without a screen.

import { isAllDevicesRoom, type FamilyRecord, type FriendShareRecord, type Id, type RoomRecord, type UserRecord } from '@/common/records'

// Lists from the cloud may carry holes (null entries): only records are kept.
function listOf<T extends object>(value: T[] | null | undefined): T[]
function listOf(value: unknown): Record<string, unknown>[]
function listOf(value: unknown): object[] {
  return Array.isArray(value) ? value.filter((x) => x !== null && typeof x === 'object') : []
}

/** The family's rooms without the all-devices entry (the home screen puts it
 *  first in every family; it is never a room of the family), in list order. */
export function realRooms(family: FamilyRecord | null | undefined): RoomRecord[] {
  return listOf(family?.roomEntityList).filter((r) => !isAllDevicesRoom(r))
}

export function roomCount(family: FamilyRecord | null | undefined): number {
  return realRooms(family).length
}

export function memberCount(family: FamilyRecord | null | undefined): number {
  return listOf(family?.userEntityList).length
}

/** The second line of a family card on the hub and on the family list. */
export function familySummary(family: FamilyRecord | null | undefined): string {
  return '房间：' + roomCount(family) + '个，家庭成员：' + memberCount(family) + '名'
}

/** "设备：N个" under a friend's name on the hub. */
export function friendSummary(friend: FriendShareRecord | null | undefined): string {
  return '设备：' + listOf(friend?.deviceUserVos).length + '个'
}

/** Families the signed-in user created, in store order (the family list). */
export function ownFamilies(families: FamilyRecord[] | null | undefined, userName: string): FamilyRecord[] {
  return listOf(families).filter((f) => f.familyCreateUserName === userName)
}

export const CREATOR = '家庭创建者'
export const MEMBER = '家庭成员'

/** Marks each member record in place with its role in the family; the member
 *  screen reads the mark from the record it is handed. */
export function markMemberTypes(family: FamilyRecord | null | undefined): UserRecord[] {
  const members = listOf(family?.userEntityList)
  const creator = family?.familyCreateUserName
  for (const m of members) m.memberType = m.userName === creator ? CREATOR : MEMBER
  return members
}

/** The ids of the signed-in user's own member entries: who leaves a family is
 *  the user, never the family's creator. */
export function leaveUserIds(family: FamilyRecord | null | undefined, myName: string): (Id | undefined)[] {
  return listOf(family?.userEntityList)
    .filter((m) => m.userName === myName)
    .map((m) => m.userId)
}

/** The family that the cloud made together with the account carries the
 *  account's creation time; that one cannot be deleted or left. Until the
 *  account record is known the button shows. */
export function showsDeleteButton(userCreateTime: unknown, familyCreateTime: unknown): boolean {
  if (userCreateTime === undefined || userCreateTime === null) return true
  return userCreateTime !== familyCreateTime
}

/** Whose shares a withdrawal names: the friend for one's own shares, the
 *  sharing user for shares received from a friend. */
export function sharedUserIdFor(friend: FriendShareRecord | null | undefined, option: string | undefined): Id | undefined {
  if (!friend) return undefined
  return option === 'oneself' ? friend.userId : friend.usShareUserId
}

/** A store record that is "no record": null, undefined, or an object without fields. */
export function isEmptyRecord(rec: unknown): boolean {
  return rec === null || rec === undefined || typeof rec !== 'object' || Object.keys(rec as object).length === 0
}

/** Text of a value that may be absent: null and undefined show as nothing. */
export function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** A value placed in a query after "name=": encoded so that a name with
 *  "&", "#" or spaces stays one value. Ids and digits pass unchanged. */
export function q(value: unknown): string {
  return encodeURIComponent(shown(value))
}

/** The cloud's success code may come as a number or as numeric text. */
export { succeeded as isOk } from '@/api/reply'

/** The cloud's explanation of a refusal, as text for a toast. */
export function refusal(reply: { data?: unknown } | null | undefined): string {
  const m = (reply?.data as { message?: unknown } | null | undefined)?.message
  return typeof m === 'string' ? m : m == null ? '' : String(m)
}
