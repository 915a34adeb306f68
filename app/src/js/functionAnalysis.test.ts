/*
 * Pins down the exact bytes functionProcess writes and the lists getFunctions fills. Both run
 * against the real tools module and the real storage wrapper, so frame numbers come from the
 * stored counter: a test that presets it chooses bytes 1 and 2, and otherwise numbering starts at
 * 1. Frames are compared as hex text, models as plain objects. Each test derives its definitions
 * from one valid base and changes just what it examines; the closing test passes an item from the
 * model on to the encoder.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import * as tools from './tools'
import { functionProcess, getFunctions, createFunctionModel, type FunctionItem } from './functionAnalysis'
import { clearStorageSync, setStorageSync, getStorageSync } from '../platform/storage'
import type { FunctionDefinition } from '../common/records'
import { junk } from '../../test/junk'

/**
 * Two digits per byte keep columns aligned with the frame layout; an undefined frame becomes
 * "none", so a mismatch shows up as a failed comparison instead of a thrown error.
 */
const hex = (b: Uint8Array | undefined) => (b ? Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ') : 'none')

/**
 * `type` and `code` are split off because they belong inside functionDataType. The rest is spread
 * last and replaces nested objects whole: passing functionPortId with just a port_id drops the
 * describe. Name and code are independent, so def({ type: 'boolean' }) keeps code 02, which
 * getFunctions doesn't read.
 */
function def(over: Partial<FunctionDefinition> & { type?: string; code?: string }): FunctionDefinition {
  const { type = 'word', code = '02', ...rest } = over
  return {
    functionName: 'f',
    functionCmd: '12',
    functionPortId: { port_id: '3', describe: 'port' },
    functionDataType: { name: type, hexValue: code },
    functionType: { name: 'control' },
    functionRangeType: { name: 'continuous' },
    functionRange: [
      { frName: '关', frValue: '0' },
      { frName: '开', frValue: '1' },
    ],
    functionLength: 2,
    functionPortValue: 0,
    ...rest,
  }
}

// The message counter outlives a test in storage; without clearing it, the expected number bytes
// would depend on the order in which tests run.
beforeEach(() => clearStorageSync())

describe('functionProcess', () => {
  // The stored number is the last one used, so 4 makes this frame 5. 300 is 0x012c, written high
  // byte first.
  it('slider, word: counter at 4 gives 00 00 05 00 12 03 02 02 01 2C and keeps the value', () => {
    setStorageSync('number', 4)
    const item: FunctionItem = { functionData: def({}) }
    expect(hex(functionProcess('slider', item, 300, tools, true))).toBe('00 00 05 00 12 03 02 02 01 2c')
    expect(item.value).toBe(300)
    expect(getStorageSync('number')).toBe(5)
  })

  // The value's width is looked up by type name, while bytes 6 and 7 are copied from the
  // definition. That is why float2 and boolean end after a length byte of 02 with no value bytes.
  // 70000 is 0x00011170; 300 is 0x012c, of which a byte keeps 2c. Command and port are read as
  // hex, so "AB12" splits into ab 12 and "f" becomes 0f.
  it.each([
    ['dword 70000', 'slider', def({ type: 'dword', code: '03', functionLength: 4 }), 70000, '00 00 01 00 12 03 03 04 00 01 11 70'],
    ['byte keeps the low 8 bits', 'radioClick', def({ type: 'byte', code: '01', functionLength: 1 }), 300, '00 00 01 00 12 03 01 01 2c'],
    ['timeCountDown, word', 'timeCountDown', def({}), 65535, '00 00 01 00 12 03 02 02 ff ff'],
    ['type without a row: no value bytes', 'slider', def({ type: 'float2', code: '07' }), 5, '00 00 01 00 12 03 07 02'],
    ['boolean has no row either', 'slider', def({ type: 'boolean', code: '00' }), 1, '00 00 01 00 12 03 00 02'],
    ['unknown method: the bare header', 'dance', def({}), 5, '00 00 01 00 12 03 02 02'],
    ['four-digit command', 'slider', def({ functionCmd: 'AB12', functionPortId: { port_id: 'f' } }), 1, '00 00 01 ab 12 0f 02 02 00 01'],
  ])('%s', (_name, method, d, value, expected) => {
    expect(hex(functionProcess(method, { functionData: d }, value, tools, true))).toBe(expected)
  })

  // The 8 header bytes lose the flag and the two number bytes, leaving 5. The type byte is still
  // 02 because it comes from the code, not from the unknown name.
  it('a type without a row and no header is 5 bytes', () => {
    expect(hex(functionProcess('slider', { functionData: def({ type: 'nope' }) }, 5, tools, false))).toBe('00 12 03 02 02')
  })

  // The last byte follows item.checked through the range, "0" at index 0 and "1" at index 1; the
  // value argument is just stored on the item.
  it.each([
    [true, true, '00 00 01 00 07 00 00 01 01'],
    [false, true, '00 00 01 00 07 00 00 01 00'],
    [true, false, '00 07 00 00 01 01'],
    [false, false, '00 07 00 00 01 00'],
  ])('switch checked=%s header=%s', (checked, withHeader, expected) => {
    const d = def({ functionCmd: '7', functionPortId: { port_id: '0' }, type: 'boolean', code: '00', functionLength: 1 })
    expect(hex(functionProcess('switch', { functionData: d, checked }, checked, tools, withHeader))).toBe(expected)
  })

  // Range values are decimal, unlike command and port: "20" gives 14 and "10" gives 0a. The second
  // frame carries number 2 because both calls share one counter.
  it('switch sends the range values, and byte 7 is the definition length', () => {
    const d = def({ functionLength: 3, functionRange: [{ frValue: '10' }, { frValue: '20' }] })
    expect(hex(functionProcess('switch', { functionData: d, checked: true }, 1, tools))).toBe('00 00 01 00 12 03 02 03 14')
    expect(hex(functionProcess('switch', { functionData: d, checked: false }, 0, tools))).toBe('00 00 02 00 12 03 02 03 0a')
  })

  // For lists byte 7 is the count of entries, 3 here, and overrides the definition's length of 5.
  // Entries may be decimal texts, and a value that is not an array is encoded as an empty list.
  it.each([
    ['with header', [1, 44, 0], true, '00 00 06 00 20 00 04 03 01 2c 00'],
    ['without header', [1, 44, 0], false, '00 20 00 04 03 01 2c 00'],
    ['decimal texts', ['1', '44', '0'], true, '00 00 06 00 20 00 04 03 01 2c 00'],
    ['empty list', [], true, '00 00 06 00 20 00 04 00'],
    ['not a list', 7, true, '00 00 06 00 20 00 04 00'],
  ])('radioClick2 %s', (_name, value, withHeader, expected) => {
    setStorageSync('number', 5)
    const d = def({ functionCmd: '20', functionPortId: { port_id: '0' }, type: 'byte_n', code: '04', functionLength: 5 })
    expect(hex(functionProcess('radioClick2', { functionData: d }, value, tools, withHeader))).toBe(expected)
  })

  // 124 is 7c. The length 02 is again the list's count, which happens to equal the base
  // definition's functionLength.
  it('timing writes a list like radioClick2', () => {
    const d = def({ functionCmd: '20', type: 'byte_n', code: '04' })
    expect(hex(functionProcess('timing', { functionData: d }, [124, 2], tools))).toBe('00 00 01 00 20 03 04 02 7c 02')
  })

  // 65534 is followed by 65535, then by 1, so 0 is skipped. Eight characters of hex text cover the
  // flag and both number bytes.
  it('the counter wraps from 65535 to 1 across frames', () => {
    setStorageSync('number', 65534)
    const item = { functionData: def({}) }
    expect(hex(functionProcess('slider', item, 1, tools)).slice(0, 8)).toBe('00 ff ff')
    expect(hex(functionProcess('slider', item, 1, tools)).slice(0, 8)).toBe('00 00 01')
  })

  // The checks for method, tools and definition come before the number is taken, so four refused
  // calls leave the counter unset. An unknown method passes them and uses up number 1.
  it('gives nothing without method, tools or definition, and only then leaves the counter alone', () => {
    const item = { functionData: def({}) }
    expect(functionProcess('', item, 1, tools)).toBeUndefined()
    expect(functionProcess('slider', item, 1, junk(undefined))).toBeUndefined()
    expect(functionProcess('slider', junk({}), 1, tools)).toBeUndefined()
    expect(functionProcess('slider', junk(undefined), 1, tools)).toBeUndefined()
    expect(getStorageSync('number')).toBe('')
    functionProcess('dance', item, 1, tools)
    expect(getStorageSync('number')).toBe(1)
  })
})

describe('getFunctions', () => {
  // The V: part makes the parser return a view, whose viewID is `v`; a text with only a C: part
  // yields none and stays an ordinary choice. The doubled backslashes are single ones in the
  // resulting string.
  const app = (v: string) => `!APP!V:VID=${v}\\F=0\\L=0\\T=x\\CMD=1\\;C:CID=1\\P=N'2'V'50'\\;`

  it('sorts the mixed example: a switch, a byte list, a group of three, no slider', () => {
    const list = [
      def({ type: 'boolean', code: '00', functionPortValue: 1 }),
      def({ type: 'byte_n', code: '04' }),
      def({
        functionPortId: { port_id: '1', describe: '档位' },
        functionRangeType: { name: 'disperse' },
        functionRange: [
          { frName: 'a', frValue: '0' },
          { frName: 'b', frValue: '1' },
          { frName: 'c', frValue: '2' },
        ],
      }),
      def({ functionType: { name: 'status' } }),
    ]
    const model = createFunctionModel()
    getFunctions(model, null, { function: list, product: { pdId: 183 } })
    // Same array, not a copy, and it still includes the status definition that no list received;
    // buildDeviceControls walks it to draw such entries as read-only rows.
    expect(model.functionList).toBe(list)
    expect(model.switchList).toEqual([{ checked: true, functionData: list[0], productId: 183 }])
    expect(model.radioList2).toEqual([{ value: 0, functionData: list[1] }])
    expect(model.radioList).toEqual([
      {
        functionDescribe: '档位',
        radioListItem: [
          { name: 'a', value: '0', functionData: list[2] },
          { name: 'b', value: '1', functionData: list[2] },
          { name: 'c', value: '2', functionData: list[2] },
        ],
      },
    ])
    expect(model.sliderList).toEqual([])
    expect(model.appUIEnabled).toBe(false)
  })

  // The port value goes through Number and must equal 1, so the text "1" counts as on, while
  // undefined becomes NaN and counts as off.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('a boolean with port value %j is on=%s', (portValue, on) => {
    const model = createFunctionModel()
    getFunctions(model, null, { function: [def({ type: 'boolean', functionPortValue: portValue })] })
    expect(model.switchList[0].checked).toBe(on)
  })

  // For a boolean the range type is not consulted at all, hence "whatever". The third tuple type
  // lets `listName` index the model.
  it.each<[string, string, 'sliderList' | 'radioList' | 'radioList2' | 'switchList']>([
    ['word', 'continuous', 'sliderList'],
    ['byte', 'continuous', 'sliderList'],
    ['dword', 'continuous', 'sliderList'],
    ['dword', 'disperse', 'radioList'],
    ['byte_n', 'continuous', 'radioList2'],
    ['boolean', 'whatever', 'switchList'],
  ])('%s %s goes to %s', (type, rangeType, listName) => {
    const model = createFunctionModel()
    getFunctions(model, null, { function: [def({ type, functionRangeType: { name: rangeType } })] })
    expect(model[listName]).toHaveLength(1)
  })

  // Two ways to drop out: float and string match no data type, whereas word matches but its range
  // type is neither continuous nor disperse.
  it.each([
    ['float', 'continuous'],
    ['word', 'odd'],
    ['string', 'disperse'],
  ])('%s %s adds nothing', (type, rangeType) => {
    const model = createFunctionModel()
    getFunctions(model, null, { function: [def({ type, functionRangeType: { name: rangeType } })] })
    expect([model.sliderList, model.radioList, model.switchList, model.radioList2].flat()).toEqual([])
  })

  // Each range entry that parses to views adds its own list, so l[0] is that entry's first view.
  // The remaining choices keep their order and raw text. The group's description comes from
  // functionDescribe, not from the port's describe as in radioList.
  it('byte_n disperse: AppUI views are kept apart, plain values and view-less AppUI texts are choices', () => {
    const d = def({
      type: 'byte_n',
      functionDescribe: '灯效',
      functionRangeType: { name: 'disperse' },
      functionRange: [
        { frName: 'v1', frValue: app('1') },
        { frName: 'plain', frValue: '3' },
        { frName: 'no view', frValue: "!APP!C:CID=1\\P=N'2'\\;" },
        { frName: 'v2', frValue: app('2') },
      ],
    })
    const model = createFunctionModel()
    getFunctions(model, null, { function: [d] })
    expect(model.appUIEnabled).toBe(true)
    expect(model.appUIViewListOriginal.map((l) => l[0].viewID)).toEqual(['1', '2'])
    expect(model.radioList2).toEqual([
      {
        functionDescribe: '灯效',
        radioListItem: [
          { name: 'plain', value: '3', functionData: d },
          { name: 'no view', value: "!APP!C:CID=1\\P=N'2'\\;", functionData: d },
        ],
      },
    ])
  })

  // The empty group must still be added: buildDeviceControls takes one radioList2 item per byte_n
  // definition, and a skipped one would hand every later definition its neighbour's item.
  it('all-AppUI ranges give an empty group', () => {
    const model = createFunctionModel()
    const d = def({ type: 'byte_n', functionRangeType: { name: 'disperse' }, functionRange: [{ frName: 'v', frValue: app('1') }] })
    getFunctions(model, null, { function: [d] })
    expect(model.radioList2).toEqual([{ functionDescribe: undefined, radioListItem: [] }])
    expect(model.appUIViewListOriginal).toHaveLength(1)
  })

  // The boolean goes to another list and leaves no gap here. The cast is needed because radioList2
  // mixes single items with groups; continuous definitions give single items.
  it('keeps the order of byte lists as the cloud lists them', () => {
    const lists = ['白光', '红光', '绿光', '蓝光', '灯效'].map((describe, i) =>
      def({ type: 'byte_n', functionPortId: { port_id: String(i), describe } }),
    )
    const model = createFunctionModel()
    getFunctions(model, null, { function: [def({ type: 'boolean' }), ...lists] })
    expect(model.radioList2.map((x) => (x as FunctionItem).functionData.functionPortId?.describe)).toEqual(['白光', '红光', '绿光', '蓝光', '灯效'])
  })

  // Items are appended, but functionList is simply replaced, so after a second call the lists no
  // longer pair up one to one with the definitions.
  it('a second call on the same model lists everything twice', () => {
    const entry = { function: [def({ type: 'boolean' }), def({})] }
    const model = createFunctionModel()
    getFunctions(model, null, entry)
    getFunctions(model, null, entry)
    expect(model.switchList).toHaveLength(2)
    expect(model.sliderList).toHaveLength(2)
  })

  // An entry without a function list counts as empty, null and 5 fail the object check, and the
  // last one is a control with no data type, which matches no case.
  it('bad entries leave the model empty instead of throwing', () => {
    const model = createFunctionModel()
    getFunctions(model, null, junk({}))
    getFunctions(model, null, { function: junk([null, 5, { functionType: { name: 'control' } }]) })
    expect([model.sliderList, model.radioList, model.switchList, model.radioList2].flat()).toEqual([])
  })

  // Port value 1 sets `checked`, which picks the range's second entry and gives the final 01.
  it('its items feed the encoder', () => {
    const model = createFunctionModel()
    getFunctions(model, null, {
      function: [def({ functionCmd: '7', functionPortId: { port_id: '0' }, type: 'boolean', code: '00', functionLength: 1, functionPortValue: 1 })],
    })
    expect(hex(functionProcess('switch', model.switchList[0], true, tools))).toBe('00 00 01 00 07 00 00 01 01')
  })
})
