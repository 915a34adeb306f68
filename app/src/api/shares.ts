// Sharing with friends: the friend relations and the devices shared in them.
import { execute } from '../common/http/index'
import type { Id, UserShareReply } from '../common/records'
import { queryValue, type Call } from './reply'

/** Two lists: the friends the user shares with, and the friends who share with the user. */
export function getUserShare(): Call<UserShareReply> {
  return execute('/ostrilo-user/user/get_user_share')
}

/** Makes a friend of the account with this phone number. */
export function addUserShare(userPhoneNumber: string): Call<unknown> {
  return execute('/ostrilo-user/user/add_user_share?userPhoneNumber=' + queryValue(userPhoneNumber), JSON.stringify({}), 'POST')
}

/** Ends a friend relation. */
export function deleteUserShare(usId: Id | undefined): Call<unknown> {
  return execute('/ostrilo-user/user/delete_user_share', JSON.stringify([usId]), 'POST')
}

export function insertShared(sharedUserPhone: unknown, sharedDeviceIds: readonly (Id | undefined)[]): Call<unknown> {
  return execute('/ostrilo-device/shared/insertShared', JSON.stringify({ sharedUserPhone, sharedDeviceIds: [...sharedDeviceIds] }), 'POST')
}

export function deleteShared(sharedUserId: Id | undefined, deviceIds: readonly (Id | undefined)[]): Call<unknown> {
  return execute('/ostrilo-device/shared/deleteShared', JSON.stringify({ sharedUserId, deviceIds: [...deviceIds] }), 'POST')
}
