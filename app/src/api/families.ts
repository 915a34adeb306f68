// Families and their members.
import { execute } from '../common/http/index'
import { executeRead } from '../common/http/read'
import type { FamilyRecord, Id } from '../common/records'
import { type Call } from './reply'
import type { Reader } from './devices'

const BASE = '/ostrilo-user/user_family/'

/** Every family of which the user is a member, own and received. */
export function getFamilyAllUser(read: Reader = executeRead): Call<FamilyRecord[]> {
  return read(BASE + 'get_family_all_user')
}

export function addFamily(familyName: string): Call<unknown> {
  return execute(BASE + 'add_family', JSON.stringify({ familyName }), 'POST')
}

/** The whole record goes back, app-added fields included, with its new name. */
export function updateFamily(family: FamilyRecord): Call<unknown> {
  return execute(BASE + 'update_family', JSON.stringify(family), 'POST')
}

export function deleteFamily(familyIds: readonly Id[]): Call<unknown> {
  return execute(BASE + 'delete_family', JSON.stringify([...familyIds]), 'DELETE')
}

/** The phone number goes as text, as typed. */
export function addFamilyMember(userPhoneNumber: string, familyId: Id | undefined): Call<unknown> {
  return execute(BASE + 'add_family_member', JSON.stringify({ userPhoneNumber: String(userPhoneNumber), familyId }), 'POST')
}

export function deleteFamilyMember(familyId: Id | undefined, userIds: readonly (Id | undefined)[]): Call<unknown> {
  return execute(BASE + 'delete_family_member', JSON.stringify({ familyId, userIds: [...userIds] }), 'POST')
}
