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
import { userRecord, roomRecord, type UserRow } from '../repo.ts'
import { formatTime, hashPassword } from '../util.ts'

/**
 * Registers handlers that check their input, test how the caller stands to the target and then
 * write inside repo.tx. Membership rows open a family and its rooms to a user, while deleting a
 * family, adding members and removing others are kept for its creator. Routes that delete by a
 * list of ids first test each id and change rows only in a second loop, so one refused id leaves
 * everything as it was. The lists of friends and families are answered from text cached per user.
 */
const FIRST_FAMILY_NAME = '我的家'

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx
  // Given to each route below except register, which has to work before an account exists.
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
      const b = req.body as { userEmail?: string; userName: string; userPassword: string; userPhone: string }
      // The name is kept exactly as typed: the login compares it as typed and the
      // app puts it into MQTT topics as typed, so a name with white space at
      // either end is refused here instead of being trimmed into one that the
      // same user could not sign in with.
      const userName = b.userName
      const phone = b.userPhone.trim()
      const email = (b.userEmail ?? '').trim()
      // Tested ahead of the character rule so that a name of blanks gets the message for an empty
      // name.
      if (!userName.trim()) refuse(CODE.BAD_REQUEST, '用户名不能为空')
      // the name goes into MQTT topics, so no separators or wildcards
      // eslint-disable-next-line no-control-regex -- control characters are among what the name must not hold
      if (/[\s/+#\u0000-\u001f]/.test(userName)) refuse(CODE.BAD_REQUEST, '用户名不能包含空格或 / + # 等字符')
      // Spreading counts code points where length counts UTF-16 units, so an emoji stored as a
      // surrogate pair counts as one character and not two.
      if ([...userName].length > 32) refuse(CODE.BAD_REQUEST, '用户名不能超过32个字符')
      if (b.userPassword.length < 6) refuse(CODE.BAD_REQUEST, '密码长度不能少于6位')
      // Six to fifteen digits and nothing else, so a plus sign or dashes are refused; blanks at
      // the ends were trimmed above.
      if (!/^\d{6,15}$/.test(phone)) refuse(CODE.BAD_REQUEST, '请输入正确的手机号码')
      // The email is optional: a missing one became an empty string above and skips this test.
      if (email && !/^[^\s@]+@[^\s@]+$/.test(email)) refuse(CODE.BAD_REQUEST, '邮箱格式不正确')
      // Refuses when either the name or the phone belongs to an account. It is a function because
      // it has to run both before and after the hashing.
      const taken = () => {
        if (repo.userByName(userName)) refuse(CODE.CONFLICT, '该用户名已被注册')
        if (repo.userByPhone(phone)) refuse(CODE.CONFLICT, '该手机号码已被注册')
      }
      // This early call spares the cost of a hash when the name or phone is already in use.
      taken()
      const hash = await hashPassword(b.userPassword)
      // Nothing is awaited from here on, so no other request handled by this process can come
      // between the second check and the inserts.
      repo.tx(() => {
        taken() // again: another registration may have finished while hashing
        const created = formatTime(ctx.now())
        const userId = Number(
          repo
            .stmt('INSERT INTO users (user_name, user_phone, user_email, password_hash, create_time) VALUES (?, ?, ?, ?, ?)')
            .run(userName, phone, email, hash, created).lastInsertRowid,
        )
        // the first family carries the account's own creation time
        const familyId = Number(
          repo
            .stmt('INSERT INTO families (family_name, creator_id, create_time, is_default) VALUES (?, ?, ?, 1)')
            .run(FIRST_FAMILY_NAME, userId, created).lastInsertRowid,
        )
        // The rename and room routes ask isMember and not who created the family, so the creator
        // needs a member row too.
        repo.stmt('INSERT INTO family_members (family_id, user_id, joined_at) VALUES (?, ?, ?)').run(familyId, userId, ctx.now())
      })
      return ok(null, '注册成功，请登录')
    },
  )

  // The account closed is the signed-in one; nothing in the body can name another.
  app.post('/ostrilo-user/user/deleteUser', { ...auth, schema: { body: { type: 'array', maxItems: 16 } } }, async (req) => {
    const uid = req.user.id
    const removed = repo.tx(() => {
      const own = repo.stmt('SELECT family_id FROM families WHERE creator_id = ?').all(uid) as { family_id: number }[]
      // Takes the devices in the caller's own families, whoever bound them, and the caller's
      // devices that have no family. It must run before the families are deleted, or the subquery
      // would no longer find them.
      const gone = repo
        .stmt(
          `SELECT dev_mac FROM devices WHERE family_id IN (SELECT family_id FROM families WHERE creator_id = @uid)
           OR (family_id IS NULL AND owner_id = @uid)`,
        )
        .all({ uid }) as { dev_mac: string }[]
      for (const { dev_mac } of gone) {
        repo.stmt('DELETE FROM device_logs WHERE dev_mac = ?').run(dev_mac)
        repo.stmt('DELETE FROM devices WHERE dev_mac = ?').run(dev_mac)
      }
      for (const f of own) repo.stmt('DELETE FROM families WHERE family_id = ?').run(f.family_id)
      // devices the account bound in other people's families stay with those families
      repo
        .stmt('UPDATE devices SET owner_id = (SELECT creator_id FROM families f WHERE f.family_id = devices.family_id) WHERE owner_id = ?')
        .run(uid)
      // Ends the account's membership in families created by others, which the deletes above do
      // not touch.
      repo.stmt('DELETE FROM family_members WHERE user_id = ?').run(uid)
      repo.stmt('DELETE FROM user_shares WHERE sharer_id = ? OR friend_id = ?').run(uid, uid)
      // The user row stays and is only marked with the time of deletion.
      repo.stmt('UPDATE users SET deleted_at = ? WHERE user_id = ?').run(ctx.now(), uid)
      return gone
    })
    // Done after the transaction with the MACs it returned, so the simulator drops nothing if the
    // deletion fails.
    for (const { dev_mac } of removed) ctx.sim.forget(dev_mac)
    return ok(null, '账号已注销')
  })

  app.get(
    '/ostrilo-user/user/selectUserByUserName',
    { ...auth, schema: { querystring: queryOf({ userName: TEXT(64) }) } },
    async (req) => {
      const { userName } = req.query as { userName: string }
      const u = found(repo.userByName(userName), '用户不存在')
      if (!repo.acquainted(req.user.id, u.user_id)) refuse(CODE.DENIED, '无权查看该用户')
      // The second argument tells userRecord whether callers are looking at their own account.
      return ok(userRecord(u, u.user_id === req.user.id))
    },
  )

  // ---------------------------------------------------------- friend shares

  app.get('/ostrilo-user/user/get_user_share', auth, async (req, reply) => {
    // Set by hand because the handler returns ready JSON text, and Fastify sends a plain string as
    // text/plain when no type is given.
    reply.type(JSON_TYPE)
    return repo.cachedJson(`shares:${req.user.id}`, () => ok(repo.friendShares(req.user.id)))
  })

  app.post(
    '/ostrilo-user/user/add_user_share',
    { ...auth, schema: { querystring: queryOf({ userPhoneNumber: TEXT(32) }, []) } },
    async (req) => {
      // The schema does not require the parameter, so a missing one becomes an empty string and
      // gets the same message as a blank one.
      const phone = String((req.query as { userPhoneNumber?: string }).userPhoneNumber ?? '').trim()
      if (!phone) refuse(CODE.BAD_REQUEST, '请输入手机号码')
      const friend = found(repo.userByPhone(phone), '该手机号码未注册')
      if (friend.user_id === req.user.id) refuse(CODE.BAD_REQUEST, '不能添加自己为共享好友')
      repo.tx(() => {
        // Looks in one direction only: a relation from A to B does not stop B from adding A.
        const exists = repo.stmt('SELECT 1 FROM user_shares WHERE sharer_id = ? AND friend_id = ?').get(req.user.id, friend.user_id)
        if (exists) refuse(CODE.CONFLICT, '已添加该共享好友')
        repo.stmt('INSERT INTO user_shares (sharer_id, friend_id, created_at) VALUES (?, ?, ?)').run(req.user.id, friend.user_id, ctx.now())
      })
      return ok(null, '添加成功')
    },
  )

  app.post(
    '/ostrilo-user/user/delete_user_share',
    { ...auth, schema: { body: { ...ID_LIST, minItems: 1 } } },
    async (req) => {
      const ids = [...new Set(req.body as number[])]
      repo.tx(() => {
        for (const id of ids) {
          const rel = found(
            repo.stmt('SELECT * FROM user_shares WHERE us_id = ?').get(id) as { sharer_id: number; friend_id: number } | undefined,
            '共享关系不存在',
          )
          // Either side may end a relation, the one who shares as well as the friend.
          if (rel.sharer_id !== req.user.id && rel.friend_id !== req.user.id) refuse(CODE.DENIED, '无权操作该共享关系')
        }
        for (const id of ids) repo.stmt('DELETE FROM user_shares WHERE us_id = ?').run(id)
      })
      return ok(null, '操作成功')
    },
  )

  // ----------------------------------------------------------------- families

  app.get('/ostrilo-user/user_family/get_family_all_user', auth, async (req, reply) => {
    reply.type(JSON_TYPE)
    return repo.cachedJson(`families:${req.user.id}`, () => ok(repo.familiesOf(req.user.id)))
  })

  app.post(
    '/ostrilo-user/user_family/add_family',
    { ...auth, schema: { body: bodyOf({ familyName: TEXT(200) }) } },
    async (req) => {
      const name = checkName((req.body as { familyName: string }).familyName, '家庭名称')
      const familyId = repo.tx(() => {
        // The id is made a plain number because it goes into the reply and JSON cannot carry a
        // bigint. The family is stored with is_default 0, which lets delete_family remove it
        // later.
        const id = Number(
          repo
            .stmt('INSERT INTO families (family_name, creator_id, create_time, is_default) VALUES (?, ?, ?, 0)')
            .run(name, req.user.id, formatTime(ctx.now())).lastInsertRowid,
        )
        repo.stmt('INSERT INTO family_members (family_id, user_id, joined_at) VALUES (?, ?, ?)').run(id, req.user.id, ctx.now())
        return id
      })
      return ok({ familyId }, '添加成功')
    },
  )

  app.post(
    '/ostrilo-user/user_family/update_family',
    { ...auth, schema: { body: bodyOf({ familyId: ID, familyName: TEXT(200) }) } },
    async (req) => {
      const b = req.body as { familyId: number; familyName: string }
      found(repo.family(b.familyId), '家庭不存在')
      // Being a member is enough to rename a family; deleting it takes the creator.
      if (!repo.isMember(b.familyId, req.user.id)) refuse(CODE.DENIED, '无权修改该家庭')
      const name = checkName(b.familyName, '家庭名称')
      repo.tx(() => repo.stmt('UPDATE families SET family_name = ? WHERE family_id = ?').run(name, b.familyId))
      return ok(null, '修改成功')
    },
  )

  app.delete(
    '/ostrilo-user/user_family/delete_family',
    { ...auth, schema: { body: ID_LIST } },
    async (req) => {
      const ids = [...new Set(req.body as number[])]
      if (!ids.length) refuse(CODE.BAD_REQUEST, '请选择要删除的家庭')
      repo.tx(() => {
        for (const id of ids) {
          const f = found(repo.family(id), '家庭不存在')
          if (f.creator_id !== req.user.id) refuse(CODE.DENIED, '只有家庭创建者可以删除家庭')
          if (f.is_default) refuse(CODE.BAD_REQUEST, '默认家庭不能删除')
        }
        // Reached only when each id has passed, so no default family is among those about to be
        // deleted.
        const home = repo.firstOwnFamily(req.user.id)!
        // The devices are moved before the delete so that none still points at the family when it
        // goes. Their room is cleared because rooms belong to the old family.
        for (const id of ids) {
          // the family's devices stay on the account, in its first family
          repo.stmt('UPDATE devices SET family_id = ?, room_id = NULL WHERE family_id = ?').run(home.family_id, id)
          repo.stmt('DELETE FROM families WHERE family_id = ?').run(id)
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
      const family = found(repo.family(b.familyId), '家庭不存在')
      if (family.creator_id !== req.user.id) refuse(CODE.DENIED, '只有家庭创建者可以添加成员')
      const phone = b.userPhoneNumber.trim()
      if (!phone) refuse(CODE.BAD_REQUEST, '请输入手机号码')
      const member = found(repo.userByPhone(phone), '该手机号码未注册')
      repo.tx(() => {
        // Tested inside the transaction, next to the insert it protects from adding the same
        // member twice.
        if (repo.isMember(b.familyId, member.user_id)) refuse(CODE.CONFLICT, '该用户已是家庭成员')
        repo.stmt('INSERT INTO family_members (family_id, user_id, joined_at) VALUES (?, ?, ?)').run(b.familyId, member.user_id, ctx.now())
      })
      return ok(null, '添加成功')
    },
  )

  app.post(
    '/ostrilo-user/user_family/delete_family_member',
    { ...auth, schema: { body: bodyOf({ familyId: ID, userIds: ID_LIST }) } },
    async (req) => {
      const b = req.body as { familyId: number; userIds: number[] }
      // Removing repeats matters for the length test below: a member who sends their own id twice,
      // as in 5, 5, is left with one id and may still leave.
      const ids = [...new Set(b.userIds)]
      const family = found(repo.family(b.familyId), '家庭不存在')
      if (!repo.isMember(b.familyId, req.user.id)) refuse(CODE.DENIED, '无权操作该家庭')
      if (!ids.length) refuse(CODE.BAD_REQUEST, '请选择要移除的成员')
      // Decides both what the caller may do and which success message is sent.
      const isCreator = family.creator_id === req.user.id
      if (isCreator) {
        // The creator stays a member for as long as the family exists, even when named among
        // several ids.
        if (ids.includes(req.user.id)) refuse(CODE.BAD_REQUEST, '家庭创建者不能退出或被移除')
      } else if (ids.length !== 1 || ids[0] !== req.user.id) {
        // a member may only leave
        refuse(CODE.DENIED, '只有家庭创建者可以移除成员')
      }
      repo.tx(() => {
        // One id that is not a member refuses the whole list before anyone is removed.
        for (const id of ids) if (!repo.isMember(b.familyId, id)) refuse(CODE.NOT_FOUND, '该用户不是家庭成员')
        for (const id of ids) repo.stmt('DELETE FROM family_members WHERE family_id = ? AND user_id = ?').run(b.familyId, id)
      })
      return ok(null, isCreator ? '移除成功' : '已退出家庭')
    },
  )

  // -------------------------------------------------------------------- rooms

  const roomInMyFamily = (roomId: number, userId: number) => {
    const room = found(repo.room(roomId), '房间不存在')
    if (!repo.isMember(room.family_id, userId)) refuse(CODE.DENIED, '无权操作该房间')
    return room
  }

  app.post(
    '/ostrilo-user/user_room/add_room',
    { ...auth, schema: { body: bodyOf({ roomName: TEXT(200), roomFamilyId: ID }) } },
    async (req) => {
      const b = req.body as { roomName: string; roomFamilyId: number }
      if (!repo.family(b.roomFamilyId)) refuse(CODE.NOT_FOUND, '家庭不存在')
      if (!repo.isMember(b.roomFamilyId, req.user.id)) refuse(CODE.DENIED, '无权操作该家庭')
      // The name is checked after the caller's rights, so an outsider is refused for access
      // whatever name was sent.
      const name = checkName(b.roomName, '房间名称')
      const roomId = repo.tx(() =>
        Number(repo.stmt('INSERT INTO rooms (room_name, family_id) VALUES (?, ?)').run(name, b.roomFamilyId).lastInsertRowid),
      )
      return ok({ roomId }, '添加成功')
    },
  )

  app.post(
    '/ostrilo-user/user_room/update_room',
    { ...auth, schema: { body: bodyOf({ roomId: ID, roomName: TEXT(200) }) } },
    async (req) => {
      const b = req.body as { roomId: number; roomName: string }
      // Called for its refusals only; the room it returns is not needed here.
      roomInMyFamily(b.roomId, req.user.id)
      const name = checkName(b.roomName, '房间名称')
      repo.tx(() => repo.stmt('UPDATE rooms SET room_name = ? WHERE room_id = ?').run(name, b.roomId))
      return ok(null, '修改成功')
    },
  )

  app.delete('/ostrilo-user/user_room/delete_room', { ...auth, schema: { body: ID_LIST } }, async (req) => {
    const ids = [...new Set(req.body as number[])]
    if (!ids.length) refuse(CODE.BAD_REQUEST, '请选择要删除的房间')
    repo.tx(() => {
      // Each room is tested against its own family, so one request may name rooms from several
      // families of the caller.
      for (const id of ids) roomInMyFamily(id, req.user.id)
      // devices of a deleted room stay in the family, without a room
      for (const id of ids) repo.stmt('DELETE FROM rooms WHERE room_id = ?').run(id)
    })
    return ok(null, '删除成功')
  })

  app.get(
    '/ostrilo-user/user_room/get_room_id',
    { ...auth, ...idQuery({ roomId: ID }) },
    async (req) => ok(roomRecord(roomInMyFamily((req.query as { roomId: number }).roomId, req.user.id))),
  )
}

/**
 * Passes the row type on to importers of this module; being a type, it leaves nothing at run time.
 */
export type { UserRow }
