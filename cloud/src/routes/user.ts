// Service ostrilo-user: accounts, friend relations, families and rooms.
import type { FastifyInstance } from 'fastify'
import {
  bodyOf,
  checkName,
  CODE,
  found,
  ID,
  idQuery,
  ID_LIST,
  ok,
  queryOf,
  refuse,
  requireUser,
  TEXT,
  JSON_TYPE,
  type Ctx,
} from '../http.ts'
import { userRecord } from '../repos/accounts.ts'
import { roomRecord } from '../repos/families.ts'
import { formatTime, hashPassword } from '../util.ts'

/**
 * Every registration makes a family under this name, so many families share it; the routes tell
 * families apart by id and do not check names for duplicates.
 */
const FIRST_FAMILY_NAME = '我的家'

/**
 * The handlers follow one order: read the schema-checked input, refuse what is wrong, then write
 * inside repos.tx. Nothing returns after a refuse, so each handler counts on refuse and found not
 * coming back when a check fails; a version that merely reported would let the writes below run.
 */
export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, replies } = ctx
  const { accounts, families, devices, shares } = repos
  // Spread into the options of each route but register, which has to work before there is a user.
  // The handlers read req.user without checking it, so a route added without this has no user to
  // go by.
  const auth = { preHandler: requireUser(ctx) }

  // ---------------------------------------------------------------- accounts

  app.post(
    '/ostrilo-user/user/register',
    {
      schema: {
        body: bodyOf(
          { userEmail: TEXT(128), userName: TEXT(64), userPassword: TEXT(128), userPhone: TEXT(32) },
          ['userName', 'userPassword', 'userPhone'],
        ),
      },
    },
    async (req) => {
      // The cast only names types for the compiler; it is the schema above that makes them true.
      // userEmail is missing from the required list, hence its question mark here.
      const b = req.body as { userEmail?: string; userName: string; userPassword: string; userPhone: string }
      // The name is kept exactly as typed: the login compares it as typed and the
      // app puts it into MQTT topics as typed, so a name with white space at
      // either end is refused here instead of being trimmed into one that the
      // same user could not sign in with.
      const userName = b.userName
      // Phone and email are trimmed before the checks, so the value tested, looked up for
      // duplicates and stored is one and the same.
      const phone = b.userPhone.trim()
      const email = (b.userEmail ?? '').trim()
      // The pattern below finds no forbidden character in an empty string and would let it
      // through, so emptiness needs its own check.
      if (!userName.trim()) refuse(CODE.BAD_REQUEST, '用户名不能为空')
      // the name goes into MQTT topics, so no separators or wildcards
      // eslint-disable-next-line no-control-regex -- control characters are among what the name must not hold
      if (/[\s/+#\u0000-\u001f]/.test(userName)) refuse(CODE.BAD_REQUEST, '用户名不能包含空格或 / + # 等字符')
      // Spreading counts code points, not UTF-16 units: a name of 20 emoji outside the basic plane
      // has length 40 but counts as 20 and passes.
      if ([...userName].length > 32) refuse(CODE.BAD_REQUEST, '用户名不能超过32个字符')
      if (b.userPassword.length < 6) refuse(CODE.BAD_REQUEST, '密码长度不能少于6位')
      if (!/^\d{6,15}$/.test(phone)) refuse(CODE.BAD_REQUEST, '请输入正确的手机号码')
      // The email is optional: an empty one skips the pattern and is stored as an empty string.
      if (email && !/^[^\s@]+@[^\s@]+$/.test(email)) refuse(CODE.BAD_REQUEST, '邮箱格式不正确')
      // Shared by the two checks below, so both give the same refusals in the same order, name
      // before phone.
      const taken = () => {
        if (accounts.userByName(userName)) refuse(CODE.CONFLICT, '该用户名已被注册')
        if (accounts.userByPhone(phone)) refuse(CODE.CONFLICT, '该手机号码已被注册')
      }
      // The early check spares the cost of hashing when the name or phone is already in use.
      taken()
      // Hashing is awaited before the transaction because the callback given to tx is synchronous.
      // Other requests can run during this wait.
      const hash = await hashPassword(b.userPassword)
      // The account and its first family are written in one transaction, so that no account is
      // left without the default family.
      repos.tx(() => {
        taken() // again: another registration may have finished while hashing
        const created = formatTime(ctx.now())
        const userId = accounts.addUser({ name: userName, phone, email, passwordHash: hash, createTime: created })
        // the first family carries the account's own creation time
        families.addFamily({ name: FIRST_FAMILY_NAME, creatorId: userId, createTime: created, isDefault: true, joinedAt: ctx.now() })
      })
      return ok(null, '注册成功，请登录')
    },
  )

  // The body only has to be an array of at most 16 entries and is not read: the account to delete
  // is the signed-in user's own.
  app.post('/ostrilo-user/user/deleteUser', { ...auth, schema: { body: { type: 'array', maxItems: 16 } } }, async (req) => {
    // The repository deletes first and returns the MAC addresses concerned; each is then dropped
    // from the simulator too.
    for (const mac of repos.deleteAccount(req.user.id, ctx.now())) ctx.sim.forget(mac)
    // its broker links close before the reply: none of them hears another status
    ctx.tokens.accountGone(req.user.id)
    return ok(null, '账号已注销')
  })

  app.get(
    '/ostrilo-user/user/selectUserByUserName',
    { ...auth, schema: { querystring: queryOf({ userName: TEXT(64) }) } },
    async (req) => {
      const { userName } = req.query as { userName: string }
      const u = found(accounts.userByName(userName), '用户不存在')
      if (!accounts.acquainted(req.user.id, u.user_id)) refuse(CODE.DENIED, '无权查看该用户')
      // The second argument is true only when users look up their own account, so the record can
      // differ between oneself and an acquaintance.
      return ok(userRecord(u, u.user_id === req.user.id))
    },
  )

  // ---------------------------------------------------------- friend shares

  app.get('/ostrilo-user/user/get_user_share', auth, async (req, reply) => {
    // Fastify labels a plain string as text/plain unless a type is set, so it is set before the
    // cached answer is returned.
    reply.type(JSON_TYPE)
    // The user's id is part of the key because the list differs per user; without it one user
    // would be answered with another's list.
    return replies.cachedJson(`shares:${req.user.id}`, () => ok(shares.friendShares(req.user.id)))
  })

  app.post(
    '/ostrilo-user/user/add_user_share',
    { ...auth, schema: { querystring: queryOf({ userPhoneNumber: TEXT(32) }, []) } },
    async (req) => {
      // The empty required list in the schema lets a call without the number get this far, where
      // it becomes an empty string and gets the same refusal as a blank one.
      const phone = String((req.query as { userPhoneNumber?: string }).userPhoneNumber ?? '').trim()
      if (!phone) refuse(CODE.BAD_REQUEST, '请输入手机号码')
      const friend = found(accounts.userByPhone(phone), '该手机号码未注册')
      if (friend.user_id === req.user.id) refuse(CODE.BAD_REQUEST, '不能添加自己为共享好友')
      // The check and the insert share a transaction, so a repeated request meets the first one's
      // relation and ends in a conflict instead of a second row.
      repos.tx(() => {
        if (shares.hasRelation(req.user.id, friend.user_id)) refuse(CODE.CONFLICT, '已添加该共享好友')
        shares.addRelation(req.user.id, friend.user_id, ctx.now())
      })
      return ok(null, '添加成功')
    },
  )

  app.post(
    '/ostrilo-user/user/delete_user_share',
    { ...auth, schema: { body: { ...ID_LIST, minItems: 1 } } },
    async (req) => {
      // Duplicates are dropped, so [5, 5] removes relation 5 once.
      const ids = [...new Set(req.body as number[])]
      // Two passes: every id is checked before any is removed. With [3, 9], where 9 belongs to
      // other people, the request is refused and 3 stays.
      repos.tx(() => {
        for (const id of ids) {
          const rel = found(shares.relation(id), '共享关系不存在')
          // Either side may end a relation, the one who shares as well as the friend.
          if (rel.sharer_id !== req.user.id && rel.friend_id !== req.user.id) refuse(CODE.DENIED, '无权操作该共享关系')
        }
        for (const id of ids) shares.removeRelation(id)
      })
      return ok(null, '操作成功')
    },
  )

  // ----------------------------------------------------------------- families

  app.get('/ostrilo-user/user_family/get_family_all_user', auth, async (req, reply) => {
    reply.type(JSON_TYPE)
    return replies.cachedJson(`families:${req.user.id}`, () => ok(families.familiesOf(req.user.id)))
  })

  app.post(
    '/ostrilo-user/user_family/add_family',
    { ...auth, schema: { body: bodyOf({ familyName: TEXT(200) }) } },
    async (req) => {
      const name = checkName((req.body as { familyName: string }).familyName, '家庭名称')
      const familyId = repos.tx(() =>
        families.addFamily({ name, creatorId: req.user.id, createTime: formatTime(ctx.now()), isDefault: false, joinedAt: ctx.now() }),
      )
      return ok({ familyId }, '添加成功')
    },
  )

  app.post(
    '/ostrilo-user/user_family/update_family',
    { ...auth, schema: { body: bodyOf({ familyId: ID, familyName: TEXT(200) }) } },
    async (req) => {
      const b = req.body as { familyId: number; familyName: string }
      found(families.family(b.familyId), '家庭不存在')
      // Any member may rename the family; deleting it is left to its creator.
      if (!families.isMember(b.familyId, req.user.id)) refuse(CODE.DENIED, '无权修改该家庭')
      const name = checkName(b.familyName, '家庭名称')
      repos.tx(() => families.renameFamily(b.familyId, name))
      return ok(null, '修改成功')
    },
  )

  app.delete(
    '/ostrilo-user/user_family/delete_family',
    { ...auth, schema: { body: ID_LIST } },
    async (req) => {
      const ids = [...new Set(req.body as number[])]
      // This schema sets no minItems, unlike the one for friend relations, so an empty list is
      // answered here with a message of its own.
      if (!ids.length) refuse(CODE.BAD_REQUEST, '请选择要删除的家庭')
      repos.tx(() => {
        for (const id of ids) {
          const f = found(families.family(id), '家庭不存在')
          if (f.creator_id !== req.user.id) refuse(CODE.DENIED, '只有家庭创建者可以删除家庭')
          if (f.is_default) refuse(CODE.BAD_REQUEST, '默认家庭不能删除')
        }
        // Never empty at this point: ids holds at least one family, and the loop above has shown
        // the user to be the creator of each.
        const home = families.firstOwnFamily(req.user.id)!
        for (const id of ids) {
          // the family's devices stay on the account, in its first family
          devices.moveFamilyDevices(id, home.family_id)
          // Removal comes after the move, while the family the devices are filed under still
          // exists.
          families.removeFamily(id)
        }
      })
      return ok(null, '删除成功')
    },
  )

  app.post(
    '/ostrilo-user/user_family/add_family_member',
    { ...auth, schema: { body: bodyOf({ userPhoneNumber: TEXT(32), familyId: ID }) } },
    async (req) => {
      const b = req.body as { userPhoneNumber: string; familyId: number }
      const family = found(families.family(b.familyId), '家庭不存在')
      if (family.creator_id !== req.user.id) refuse(CODE.DENIED, '只有家庭创建者可以添加成员')
      const phone = b.userPhoneNumber.trim()
      if (!phone) refuse(CODE.BAD_REQUEST, '请输入手机号码')
      const member = found(accounts.userByPhone(phone), '该手机号码未注册')
      repos.tx(() => {
        if (families.isMember(b.familyId, member.user_id)) refuse(CODE.CONFLICT, '该用户已是家庭成员')
        families.addMember(b.familyId, member.user_id, ctx.now())
      })
      return ok(null, '添加成功')
    },
  )

  app.post(
    '/ostrilo-user/user_family/delete_family_member',
    { ...auth, schema: { body: bodyOf({ familyId: ID, userIds: ID_LIST }) } },
    async (req) => {
      const b = req.body as { familyId: number; userIds: number[] }
      // Deduplication matters for the rule on leaving below: member 7 sending [7, 7] is reduced to
      // [7] and may leave, while [7, 8] has length 2 and is denied.
      const ids = [...new Set(b.userIds)]
      const family = found(families.family(b.familyId), '家庭不存在')
      if (!families.isMember(b.familyId, req.user.id)) refuse(CODE.DENIED, '无权操作该家庭')
      if (!ids.length) refuse(CODE.BAD_REQUEST, '请选择要移除的成员')
      const isCreator = family.creator_id === req.user.id
      if (isCreator) {
        // The creator always stays a member, since adding members and deleting the family are open
        // to the creator alone.
        if (ids.includes(req.user.id)) refuse(CODE.BAD_REQUEST, '家庭创建者不能退出或被移除')
      } else if (ids.length !== 1 || ids[0] !== req.user.id) {
        // a member may only leave
        refuse(CODE.DENIED, '只有家庭创建者可以移除成员')
      }
      repos.tx(() => {
        // All ids are checked before the first removal, so one stranger in the list leaves the
        // membership unchanged.
        for (const id of ids) if (!families.isMember(b.familyId, id)) refuse(CODE.NOT_FOUND, '该用户不是家庭成员')
        for (const id of ids) families.removeMember(b.familyId, id)
      })
      return ok(null, isCreator ? '移除成功' : '已退出家庭')
    },
  )

  // -------------------------------------------------------------------- rooms

  const roomInMyFamily = (roomId: number, userId: number) => {
    // The family is taken from the stored room, not from the request, so a caller cannot name a
    // family of their own to reach a room elsewhere. Membership is enough; being the creator is
    // not required.
    const room = found(families.room(roomId), '房间不存在')
    if (!families.isMember(room.family_id, userId)) refuse(CODE.DENIED, '无权操作该房间')
    return room
  }

  app.post(
    '/ostrilo-user/user_room/add_room',
    { ...auth, schema: { body: bodyOf({ roomName: TEXT(200), roomFamilyId: ID }) } },
    async (req) => {
      const b = req.body as { roomName: string; roomFamilyId: number }
      if (!families.family(b.roomFamilyId)) refuse(CODE.NOT_FOUND, '家庭不存在')
      if (!families.isMember(b.roomFamilyId, req.user.id)) refuse(CODE.DENIED, '无权操作该家庭')
      const name = checkName(b.roomName, '房间名称')
      const roomId = repos.tx(() => families.addRoom(name, b.roomFamilyId))
      return ok({ roomId }, '添加成功')
    },
  )

  app.post(
    '/ostrilo-user/user_room/update_room',
    { ...auth, schema: { body: bodyOf({ roomId: ID, roomName: TEXT(200) }) } },
    async (req) => {
      const b = req.body as { roomId: number; roomName: string }
      roomInMyFamily(b.roomId, req.user.id)
      // Rights come before the name check, so a non-member is denied whatever name was sent.
      const name = checkName(b.roomName, '房间名称')
      repos.tx(() => families.renameRoom(b.roomId, name))
      return ok(null, '修改成功')
    },
  )

  app.delete('/ostrilo-user/user_room/delete_room', { ...auth, schema: { body: ID_LIST } }, async (req) => {
    const ids = [...new Set(req.body as number[])]
    if (!ids.length) refuse(CODE.BAD_REQUEST, '请选择要删除的房间')
    repos.tx(() => {
      // Called for its refusals only; the returned room is not used. One room outside the user's
      // families stops the whole list before anything is removed.
      for (const id of ids) roomInMyFamily(id, req.user.id)
      // devices of a deleted room stay in the family, without a room
      for (const id of ids) families.removeRoom(id)
    })
    return ok(null, '删除成功')
  })

  app.get(
    '/ostrilo-user/user_room/get_room_id',
    { ...auth, ...idQuery({ roomId: ID }) },
    async (req) => ok(roomRecord(roomInMyFamily((req.query as { roomId: number }).roomId, req.user.id))),
  )
}

