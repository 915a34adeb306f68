// Demo data of a fresh cloud, and the maker's product catalogue with the function
// definitions of every product. Tests refer to these names instead of guessing
// ids: look a device up by its key (`SEED.devices.find((d) => d.key === 'fan')`)
// or use the helpers at the end of the file.

export type ProductId = number

export interface SeedAccount {
  key: string
  userName: string
  password: string
  userPhone: string
  userEmail: string
  /** local time, 'YYYY-MM-DD HH:mm:ss'; the family made with the account gets the same */
  createTime: string
}

export interface SeedFamily {
  key: string
  familyName: string
  /** account key of the creator (owner) */
  creator: string
  /** made together with the account: same creation time, cannot be deleted on the family screen */
  createdWithAccount: boolean
  createTime: string
  /** account keys of the members, the creator first */
  members: string[]
  rooms: string[]
}

export interface SeedDevice {
  key: string
  devMac: string
  devName: string
  devPdId: ProductId
  /** family key */
  family: string
  /** room name within the family, or null for no room */
  room: string | null
  online: boolean
  devSerialNumber: string
  devSdkVersion: string
  devFirmwareVersion: string
  devHardwareVersion: string
}

export interface SeedFriendShare {
  /** account key of the one who shares */
  from: string
  /** account key of the friend who receives */
  to: string
  /** device keys shared in this relation */
  devices: string[]
}

export interface SeedProduct {
  pdId: ProductId
  pdName: string
  pdType: string
  enterpriseId: number
}

export interface FunctionRangeEntry {
  frName: string
  frValue: string
}

/** One controllable port of a product, as the function endpoint answers it. */
export interface FunctionDefinition {
  functionId: number
  functionName: string
  functionCmd: string
  functionPortId: { port_id: string; describe: string }
  functionDataType: { name: string; hexValue: string }
  functionType: { name: string }
  functionRangeType: { name: string }
  functionRange: FunctionRangeEntry[]
  functionLength: number
  functionDescribe: string
  functionPortValue: number
  /** the unit a value is shown with ("%"), for the products that name one */
  functionUnit?: string
}

const ENTERPRISE_ID = 4

export const ENTERPRISE = { enterpriseId: ENTERPRISE_ID, enterpriseName: '奥斯翠罗智能科技有限公司' }

// ---------------------------------------------------------------------------
// Product catalogue of maker 4. Products without a device in the demo data are
// only in the catalogue (the discovery screen lists them by category).

export const PRODUCTS: SeedProduct[] = [
  { pdId: 133, pdName: '无灯直流风扇', pdType: '风扇', enterpriseId: ENTERPRISE_ID },
  { pdId: 129, pdName: 'LED氛围风扇灯', pdType: '风扇', enterpriseId: ENTERPRISE_ID },
  { pdId: 183, pdName: '星空投影灯', pdType: '照明', enterpriseId: ENTERPRISE_ID },
  { pdId: 186, pdName: '智能吸顶灯', pdType: '照明', enterpriseId: ENTERPRISE_ID },
  { pdId: 130, pdName: '智能插座', pdType: '电工', enterpriseId: ENTERPRISE_ID },
  { pdId: 131, pdName: '智能墙壁开关', pdType: '电工', enterpriseId: ENTERPRISE_ID },
  // no screen of its own in the app: it is controlled from its definitions alone
  { pdId: 140, pdName: '智能加湿器', pdType: '家电', enterpriseId: ENTERPRISE_ID },
]

/** Absolute path (on the cloud's own origin) of a product's picture. */
export function productPictureUrl(pdId: ProductId): string {
  return `/static-cloud/products/${pdId}.svg`
}

// ---------------------------------------------------------------------------
// Function definitions. Commands, ports and type codes are hexadecimal texts;
// what a device does with each (cmd, port) pair is in devices.ts.

/** Command numbers (as the hexadecimal texts the definitions carry). */
export const CMD = {
  onoff: '7',
  speed: '10',
  gear: '11',
  delay: '20',
  pwm: '30',
  light: '40',
  effect: '41',
  humidity: '50',
  mistMode: '51',
  waterLevel: '52',
  nightLight: '53',
} as const

type Def = Omit<FunctionDefinition, 'functionId'>

function boolDef(name: string, port: string, describe: string, title: string): Def {
  return {
    functionName: name,
    functionCmd: CMD.onoff,
    functionPortId: { port_id: port, describe },
    functionDataType: { name: 'boolean', hexValue: '00' },
    functionType: { name: 'control' },
    functionRangeType: { name: 'disperse' },
    functionRange: [
      { frName: '关', frValue: '0' },
      { frName: '开', frValue: '1' },
    ],
    functionLength: 1,
    functionDescribe: title,
    functionPortValue: 0,
  }
}

function def(
  name: string,
  cmd: string,
  port: string,
  describe: string,
  type: { name: string; hexValue: string },
  length: number,
  rangeType: 'continuous' | 'disperse',
  range: FunctionRangeEntry[],
  title: string,
): Def {
  return {
    functionName: name,
    functionCmd: cmd,
    functionPortId: { port_id: port, describe },
    functionDataType: type,
    functionType: { name: 'control' },
    functionRangeType: { name: rangeType },
    functionRange: range,
    functionLength: length,
    functionDescribe: title,
    functionPortValue: 0,
  }
}

const WORD = { name: 'word', hexValue: '02' }
const BYTE = { name: 'byte', hexValue: '01' }
const BYTE_N = { name: 'byte_n', hexValue: '04' }

const power = () => boolDef('$onoff', '0', '电源', '电源开关')

const DEFINITIONS: Record<number, Def[]> = {
  133: [
    power(),
    boolDef('$onoff', '1', '摆风', '摆风开关'),
    def('fan_6', CMD.speed, '0', '风速', WORD, 2, 'continuous', [
      { frName: '最小', frValue: '0' },
      { frName: '最大', frValue: '4000' },
    ], '无级调速'),
    def('$delay', CMD.delay, '0', '倒计时', BYTE_N, 5, 'continuous', [
      { frName: '最小', frValue: '0' },
      { frName: '最大', frValue: '255' },
    ], '倒计时关机'),
  ],
  129: [
    power(),
    def('fan_gear', CMD.gear, '0', '档位', BYTE, 1, 'disperse', [
      { frName: '0档', frValue: '0' },
      { frName: '1档', frValue: '1' },
      { frName: '2档', frValue: '2' },
      { frName: '3档', frValue: '3' },
    ], '风扇档位'),
    ...(['红色', '绿色', '蓝色'] as const).map((describe, i) =>
      def('$pwm', CMD.pwm, String(i), describe, BYTE, 1, 'continuous', [
        { frName: '最小', frValue: '0' },
        { frName: '最大', frValue: '255' },
      ], 'RGB背光'),
    ),
  ],
  183: [
    power(),
    // The screen addresses the byte lists by position: white, red, green, blue, effects.
    ...(['白光', '红光', '绿光', '蓝光'] as const).map((describe, i) =>
      def(['light_w', 'light_r', 'light_g', 'light_b'][i], CMD.light, String(i), describe, BYTE_N, 3, 'continuous', [
        { frName: '最小', frValue: '0' },
        { frName: '最大', frValue: '8415' },
      ], '灯光通道'),
    ),
    def('light_effect', CMD.effect, '0', '灯效', BYTE_N, 13, 'continuous', [
      { frName: '关闭', frValue: '0' },
      { frName: '开启', frValue: '1' },
    ], '灯光效果'),
    def('$delay', CMD.delay, '0', '倒计时', BYTE_N, 5, 'continuous', [
      { frName: '最小', frValue: '0' },
      { frName: '最大', frValue: '255' },
    ], '倒计时关灯'),
  ],
  140: [
    power(),
    boolDef('$onoff', '1', '童锁', '童锁开关'),
    {
      ...def('humidity', CMD.humidity, '0', '目标湿度', WORD, 2, 'continuous', [
        { frName: '最小', frValue: '30' },
        { frName: '最大', frValue: '80' },
      ], '目标湿度'),
      functionUnit: '%',
    },
    def('mist_mode', CMD.mistMode, '0', '喷雾模式', BYTE, 1, 'disperse', [
      { frName: '睡眠', frValue: '0' },
      { frName: '标准', frValue: '1' },
      { frName: '强劲', frValue: '2' },
    ], '喷雾模式'),
    // reported by the tank's float; the app has no control for it
    { ...def('water_level', CMD.waterLevel, '0', '水位', BYTE_N, 1, 'continuous', [
      { frName: '最小', frValue: '0' },
      { frName: '最大', frValue: '100' },
    ], '水箱水位'), functionUnit: '%' },
    def('night_light', CMD.nightLight, '0', '夜灯', BYTE_N, 1, 'disperse', [
      { frName: '关闭', frValue: '0' },
      { frName: '暖光', frValue: '1' },
      { frName: '冷光', frValue: '2' },
      // a view the device describes for itself, shown as a note under the choices
      { frName: '说明', frValue: "!APP!V:VID=1\\F=0\\L=0\\U=\\T=夜灯在环境变暗时自动亮起\\CMD=9\\;C:CID=9\\G=N'3'V'1'T'0'\\;" },
    ], '夜灯'),
    def('$delay', CMD.delay, '0', '倒计时', BYTE_N, 5, 'continuous', [
      { frName: '最小', frValue: '0' },
      { frName: '最大', frValue: '255' },
    ], '倒计时关机'),
  ],
  186: [power()],
  130: [power()],
  131: [power()],
}

let nextFunctionId = 1
/** Function definitions of every product of the catalogue, by product id. */
export const FUNCTIONS: Record<number, FunctionDefinition[]> = Object.fromEntries(
  Object.entries(DEFINITIONS).map(([pdId, defs]) => [Number(pdId), defs.map((d) => ({ functionId: nextFunctionId++, ...d }))]),
)

// ---------------------------------------------------------------------------
// Accounts, families, rooms, devices and shares.

const ACCOUNTS: SeedAccount[] = [
  { key: 'demo', userName: 'demo', password: 'demo1234', userPhone: '13800000001', userEmail: 'demo@ostrilo.example', createTime: '2024-03-01 09:00:00' },
  { key: 'friend', userName: 'friend', password: 'friend1234', userPhone: '13800000002', userEmail: 'friend@ostrilo.example', createTime: '2024-03-02 10:30:00' },
  { key: 'lily', userName: 'lily', password: 'lily1234', userPhone: '13800000003', userEmail: 'lily@ostrilo.example', createTime: '2024-03-05 18:15:00' },
]

const FAMILIES: SeedFamily[] = [
  // demo's own family, shared with lily (shows under "我共享的")
  { key: 'demoHome', familyName: '我的家', creator: 'demo', createdWithAccount: true, createTime: '2024-03-01 09:00:00', members: ['demo', 'lily'], rooms: ['客厅', '卧室', '书房'] },
  // demo's second family, nobody else in it
  { key: 'demoCottage', familyName: '度假小屋', creator: 'demo', createdWithAccount: false, createTime: '2024-04-12 14:20:00', members: ['demo'], rooms: ['阳台', '茶室'] },
  { key: 'friendHome', familyName: '我的家', creator: 'friend', createdWithAccount: true, createTime: '2024-03-02 10:30:00', members: ['friend'], rooms: ['客厅'] },
  // friend's family that demo belongs to (demo's received family)
  { key: 'friendFlat', familyName: '朋友的公寓', creator: 'friend', createdWithAccount: false, createTime: '2024-05-20 20:00:00', members: ['friend', 'demo', 'lily'], rooms: ['主卧', '餐厅'] },
  { key: 'lilyHome', familyName: '我的家', creator: 'lily', createdWithAccount: true, createTime: '2024-03-05 18:15:00', members: ['lily'], rooms: [] },
]

function dev(key: string, devMac: string, devName: string, devPdId: number, family: string, room: string | null, online: boolean, serial: number): SeedDevice {
  return {
    key,
    devMac,
    devName,
    devPdId,
    family,
    room,
    online,
    devSerialNumber: `OST${devPdId}2024${String(serial).padStart(4, '0')}`,
    devSdkVersion: 'v2.3.1',
    devFirmwareVersion: devPdId === 183 ? 'v1.4.0' : 'v1.2.6',
    devHardwareVersion: 'HW-1.0',
  }
}

const DEVICES: SeedDevice[] = [
  dev('fan', 'A4CF12F0A133', '客厅风扇', 133, 'demoHome', '客厅', true, 1),
  dev('fanLed', 'A4CF12F0A129', '卧室风扇灯', 129, 'demoHome', '卧室', true, 2),
  dev('projector', 'A4CF12F0A183', '星空投影灯', 183, 'demoHome', '客厅', true, 3),
  dev('plug', 'A4CF12F0A130', '智能插座', 130, 'demoHome', '书房', true, 4),
  dev('offlineFan', 'A4CF12F0B133', '书房风扇', 133, 'demoHome', '书房', false, 5),
  dev('cottageFan', 'A4CF12F0C129', '阳台风扇灯', 129, 'demoCottage', '阳台', true, 6),
  dev('friendFan', 'B8D61A22A133', '朋友的风扇', 133, 'friendHome', '客厅', true, 7),
  dev('flatLight', 'B8D61A22A183', '公寓投影灯', 183, 'friendFlat', '主卧', true, 8),
  dev('lilyPlug', 'C0E1F2A3A130', '莉莉的插座', 130, 'lilyHome', null, true, 9),
  dev('humidifier', 'A4CF12F0A140', '卧室加湿器', 140, 'demoHome', '卧室', true, 10),
]

const FRIEND_SHARES: SeedFriendShare[] = [
  // demo shares a device with friend, friend shares one with demo
  { from: 'demo', to: 'friend', devices: ['cottageFan'] },
  { from: 'friend', to: 'demo', devices: ['friendFan'] },
]

/**
 * Port values each device reports in its first log, by device key. Keys are
 * `functionName:port_id` of the product's function definitions; ports left out
 * start at 0.
 */
const INITIAL_STATE: Record<string, Record<string, number>> = {
  fan: { '$onoff:0': 1, '$onoff:1': 0, 'fan_6:0': 2000 },
  fanLed: { '$onoff:0': 1, 'fan_gear:0': 2, '$pwm:0': 0, '$pwm:1': 255, '$pwm:2': 255 },
  projector: { '$onoff:0': 1, 'light_w:0': 800, 'light_r:1': 0, 'light_g:2': 3560, 'light_b:3': 5100 },
  plug: { '$onoff:0': 0 },
  offlineFan: { '$onoff:0': 0, '$onoff:1': 0, 'fan_6:0': 4000 },
  cottageFan: { '$onoff:0': 0, 'fan_gear:0': 1, '$pwm:0': 255, '$pwm:1': 0, '$pwm:2': 0 },
  friendFan: { '$onoff:0': 1, '$onoff:1': 1, 'fan_6:0': 1200 },
  flatLight: { '$onoff:0': 0 },
  lilyPlug: { '$onoff:0': 1 },
  humidifier: { '$onoff:0': 1, '$onoff:1': 0, 'humidity:0': 55, 'mist_mode:0': 1, 'water_level:0': 65, 'night_light:0': 1 },
}

export const SEED = {
  accounts: ACCOUNTS,
  families: FAMILIES,
  devices: DEVICES,
  friendShares: FRIEND_SHARES,
  initialState: INITIAL_STATE,
  products: PRODUCTS,
  functions: FUNCTIONS,
  enterprise: ENTERPRISE,
}

export type Seed = typeof SEED

export function seedAccount(key: string): SeedAccount {
  const a = ACCOUNTS.find((x) => x.key === key || x.userName === key)
  if (!a) throw new Error('no seeded account ' + key)
  return a
}

export function seedDevice(key: string): SeedDevice {
  const d = DEVICES.find((x) => x.key === key || x.devMac === key)
  if (!d) throw new Error('no seeded device ' + key)
  return d
}

export function seedFamily(key: string): SeedFamily {
  const f = FAMILIES.find((x) => x.key === key)
  if (!f) throw new Error('no seeded family ' + key)
  return f
}
