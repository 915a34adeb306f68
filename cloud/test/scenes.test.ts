// Scenes of a family: kept by the cloud, run on request task by task with the
// runner's own rights.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Cloud } from '../src/index.ts'
import { ids, mac, signedInCloud, type Session } from './helpers.ts'

/**
 * A scene as the add, update, switch and list calls answer with it. The order of tasks is the
 * order they run in, and devName is filled in by the cloud: the requests below send just deviceMac
 * and action for a task.
 */
interface SceneOut {
  sceneId: number
  familyId: number
  sceneName: string
  enabled: boolean
  tasks: { deviceMac: string; devName: string; action: Record<string, unknown> }[]
  createUserName: string
}
/**
 * One result per task, in task order. The values met below are 'sent', 'offline' and 'no_right',
 * so a run can answer 20000 although some of its tasks sent nothing.
 */
type RunOut = { results: { deviceMac: string; devName: string; result: string }[] }

/**
 * The value ends up as the last byte of the command frame and as the device's '$onoff:0' state: 0
 * here, 1 for ON. The label is stored and comes back with the action but has no place in the
 * frame.
 */
const OFF = { cmd: 7, port: 0, type: 0, value: 0, label: '关闭' }
const ON = { cmd: 7, port: 0, type: 0, value: 1, label: '开启' }

let cloud: Cloud, demo: Session, friend: Session, lily: Session
beforeEach(async () => void ({ cloud, demo, friend, lily } = await signedInCloud()))
afterEach(() => cloud.close())

/**
 * A function and not a constant, because cloud is replaced before each case and the id has to come
 * from the current one.
 */
const home = () => ids(cloud).family('demoHome')
/**
 * Full rows of both tables in a fixed order, so that comparing two snapshots shows a scene or task
 * that was added, edited, reordered or removed.
 */
const scenesStored = () => [
  cloud.db.prepare('SELECT * FROM scenes ORDER BY scene_id').all(),
  cloud.db.prepare('SELECT * FROM scene_tasks ORDER BY scene_id, position').all(),
]

/**
 * Adds a scene that must be accepted and returns the cloud's record of it. The fields of over are
 * spread last, so they replace the defaults. Cases that expect a refusal call the endpoint
 * directly, since the check in here would fail them.
 */
async function addScene(s: Session, tasks: { deviceMac: string; action: unknown }[], over: Record<string, unknown> = {}) {
  const r = await s.call<SceneOut>('POST', '/ostrilo-user/scene/add', {
    familyId: home(),
    sceneName: '离家',
    enabled: true,
    tasks,
    ...over,
  })
  expect(r.body.code, r.body.message).toBe(20000)
  return r.body.data
}

describe('scenes', () => {
  it('are added, listed, edited, switched and deleted by the members of the family', async () => {
    // The spaces around the name are cut off before it is stored, and the plug's action, sent
    // without a label, comes back without one.
    const s = await addScene(
      demo,
      [
        { deviceMac: mac('fan'), action: OFF },
        { deviceMac: mac('plug'), action: { cmd: 7, port: 0, type: 0, value: 0 } },
      ],
      { sceneName: '  离家  ' },
    )
    expect(s).toMatchObject({
      familyId: home(),
      sceneName: '离家',
      enabled: true,
      createUserName: 'demo',
      tasks: [
        { deviceMac: mac('fan'), devName: '客厅风扇', action: OFF },
        { deviceMac: mac('plug'), devName: '智能插座', action: { cmd: 7, port: 0, type: 0, value: 0 } },
      ],
    })
    // lily is a member of demo's home too
    const edited = await lily.call<SceneOut>('POST', '/ostrilo-user/scene/update', {
      sceneId: s.sceneId,
      sceneName: '回家',
      enabled: true,
      tasks: [
        { deviceMac: mac('plug'), action: ON },
        { deviceMac: mac('fan'), action: ON },
      ],
    })
    // An update replaces the whole task list in the order sent: fan, plug has become plug, fan.
    expect(edited.body.data.tasks.map((t) => t.deviceMac)).toEqual([mac('plug'), mac('fan')])
    const second = await addScene(lily, [], { sceneName: '睡眠' })
    const listed = (await demo.call<SceneOut[]>('GET', `/ostrilo-user/scene/list?familyId=${home()}`)).body.data
    // The older scene comes first, and it still names demo as its creator although lily edited it
    // last.
    expect(listed.map((x) => [x.sceneName, x.tasks.length, x.createUserName])).toEqual([
      ['回家', 2, 'demo'],
      ['睡眠', 0, 'lily'],
    ])

    expect(
      (await demo.call<SceneOut>('POST', '/ostrilo-user/scene/switch', { sceneId: s.sceneId, enabled: false })).body.data.enabled,
    ).toBe(false)
    // Lily created this scene and demo deletes it: being a member of the family is enough, whoever
    // made the scene.
    expect((await demo.call('POST', '/ostrilo-user/scene/delete', { sceneId: second.sceneId })).body.code).toBe(20000)
    expect((await demo.call<SceneOut[]>('GET', `/ostrilo-user/scene/list?familyId=${home()}`)).body.data.map((x) => x.sceneId)).toEqual([
      s.sceneId,
    ])
  })

  it('run each task in order with the runner’s rights and report the offline device', async () => {
    const s = await addScene(demo, [
      { deviceMac: mac('fan'), action: OFF },
      { deviceMac: mac('offlineFan'), action: OFF },
      { deviceMac: mac('plug'), action: ON },
    ])
    const frames: string[] = []
    cloud.onFrame((f) => {
      // Six hex digits are three bytes, the flag and the message number. Without them a frame such
      // as 00, two number bytes, 000700000100 is reduced to its record, which can be compared
      // exactly.
      if (f.topic.startsWith('/APP/')) frames.push(`${f.topic} ${f.payload.toString('hex').slice(6)}`)
    })
    const r = await lily.call<RunOut>('POST', '/ostrilo-user/scene/run', { sceneId: s.sceneId })
    expect(r.body.code).toBe(20000)
    // The offline device in the middle does not end the run: the plug after it still gets its
    // command.
    expect(r.body.data.results).toEqual([
      { deviceMac: mac('fan'), devName: '客厅风扇', result: 'sent' },
      { deviceMac: mac('offlineFan'), devName: '书房风扇', result: 'offline' },
      { deviceMac: mac('plug'), devName: '智能插座', result: 'sent' },
    ])
    await cloud.tick() // lets the broker pass the frames on
    // The topics carry lily, who runs the scene, and not demo, who created it. The offline fan has
    // no frame at all.
    expect(frames).toEqual([`/APP/lily/${mac('fan')} 000700000100`, `/APP/lily/${mac('plug')} 000700000101`])
    // pluck() makes get() return the bare state column, which holds JSON text, in place of a row
    // object.
    const state = (key: string) =>
      JSON.parse(cloud.db.prepare('SELECT state FROM devices WHERE dev_mac = ?').pluck().get(mac(key)) as string)
    expect(state('fan')['$onoff:0']).toBe(0)
    expect(state('plug')['$onoff:0']).toBe(1)

    // the plug moves to demo's cottage, where lily is no member: that task is hers no more
    const moved = await demo.call('POST', '/ostrilo-device/device/updateDevice_app', {
      devId: ids(cloud).device('plug'),
      devFamilyId: ids(cloud).family('demoCottage'),
      devRoomId: ids(cloud).room('demoCottage', '阳台'),
    })
    expect(moved.body.code).toBe(20000)
    // Empties the very array the frame listener pushes to, so the second run is compared without
    // the frames of the first.
    frames.length = 0
    const again = await lily.call<RunOut>('POST', '/ostrilo-user/scene/run', { sceneId: s.sceneId })
    // Rights are checked for each task at the time of the run, not when the scene is saved. The
    // plug is still listed in the scene, but its task is refused while the fan's is sent.
    expect(again.body.data.results.map((x) => x.result)).toEqual(['sent', 'offline', 'no_right'])
    await cloud.tick()
    expect(frames).toEqual([`/APP/lily/${mac('fan')} 000700000100`])

    // a member who left the family may no longer run it
    expect(
      (await lily.call('POST', '/ostrilo-user/user_family/delete_family_member', { familyId: home(), userIds: [ids(cloud).user('lily')] }))
        .body.code,
    ).toBe(20000)
    const after = await lily.call('POST', '/ostrilo-user/scene/run', { sceneId: s.sceneId })
    // Without membership the run is refused as a whole, with no results per task as in the case of
    // the moved plug.
    expect(after.body.code).toBe(40301)
  })

  it('refuses to run a switched-off scene', async () => {
    const s = await addScene(demo, [{ deviceMac: mac('fan'), action: OFF }], { enabled: false })
    const r = await demo.call('POST', '/ostrilo-user/scene/run', { sceneId: s.sceneId })
    // data is null and not a list of results: a switched-off scene is turned down before any task
    // is reported.
    expect(r.body).toMatchObject({ message: '场景已关闭', data: null })
    expect(r.body.code).not.toBe(20000)
  })

  it('refuses strangers, devices of another family, bad bodies and the 31st scene, changing nothing', async () => {
    // This scene is the target of the refused edits, and it also counts as the first of the 30
    // filled up at the end.
    const s = await addScene(demo, [{ deviceMac: mac('fan'), action: OFF }])
    const before = scenesStored()
    // The requests are sent while this array is built and awaited later, so they may overlap. That
    // is fine as long as none of them changes anything. Each bad body has one fault and is
    // otherwise complete, so its refusal points at that fault.
    const refused: [string, Promise<{ body: { code?: number } }>][] = [
      ['a stranger lists', friend.call('GET', `/ostrilo-user/scene/list?familyId=${home()}`)],
      ['a stranger adds', friend.call('POST', '/ostrilo-user/scene/add', { familyId: home(), sceneName: 'x', enabled: true, tasks: [] })],
      ['a stranger runs', friend.call('POST', '/ostrilo-user/scene/run', { sceneId: s.sceneId })],
      ['a stranger deletes', friend.call('POST', '/ostrilo-user/scene/delete', { sceneId: s.sceneId })],
      [
        'a device of another family',
        demo.call('POST', '/ostrilo-user/scene/update', {
          sceneId: s.sceneId,
          sceneName: 'x',
          enabled: true,
          tasks: [{ deviceMac: mac('friendFan'), action: OFF }],
        }),
      ],
      [
        'an unknown device',
        demo.call('POST', '/ostrilo-user/scene/update', {
          sceneId: s.sceneId,
          sceneName: 'x',
          enabled: true,
          tasks: [{ deviceMac: 'NOPE', action: OFF }],
        }),
      ],
      ['an empty name', demo.call('POST', '/ostrilo-user/scene/update', { sceneId: s.sceneId, sceneName: '  ', enabled: true, tasks: [] })],
      [
        'a name of 33 characters',
        demo.call('POST', '/ostrilo-user/scene/update', { sceneId: s.sceneId, sceneName: '名'.repeat(33), enabled: true, tasks: [] }),
      ],
      ['enabled as text', demo.call('POST', '/ostrilo-user/scene/switch', { sceneId: s.sceneId, enabled: 'true' })],
      [
        'a bad action',
        demo.call('POST', '/ostrilo-user/scene/update', {
          sceneId: s.sceneId,
          sceneName: 'x',
          enabled: true,
          tasks: [{ deviceMac: mac('fan'), action: { cmd: 7, port: 0, type: 0, value: 9 } }],
        }),
      ],
      [
        '31 tasks',
        demo.call('POST', '/ostrilo-user/scene/update', {
          sceneId: s.sceneId,
          sceneName: 'x',
          enabled: true,
          tasks: Array(31).fill({ deviceMac: mac('fan'), action: OFF }),
        }),
      ],
      ['tasks missing', demo.call('POST', '/ostrilo-user/scene/update', { sceneId: s.sceneId, sceneName: 'x', enabled: true })],
      ['an unknown scene', demo.call('POST', '/ostrilo-user/scene/run', { sceneId: 99999 })],
    ]
    for (const [what, p] of refused) expect((await p).body.code, what).not.toBe(20000)
    expect(scenesStored()).toEqual(before)

    // i runs from 1 to 29, which makes 30 scenes together with the one added at the top. The next
    // add is the 31st.
    for (let i = 1; i < 30; i++) await addScene(demo, [], { sceneName: `场景${i}` })
    const r = await demo.call('POST', '/ostrilo-user/scene/add', { familyId: home(), sceneName: '第31个', enabled: true, tasks: [] })
    expect(r.body).toMatchObject({ message: '场景数量已达上限' })
  })
})
