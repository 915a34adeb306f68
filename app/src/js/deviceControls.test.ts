/*
 * Builds small function definitions, hands them to buildDeviceControls and compares the resulting
 * controls with expected rows. The layout tests go through draw and drawn, which reduce each
 * control to a plain list, so the tables need not spell out the encoder items. Those items are
 * tested separately by passing them to functionProcess and comparing the frame bytes. The
 * remaining groups cover the slider position arithmetic, the reading of byte lists, and the
 * question of whether a device offers more than its power switch. The sample ranges and the def
 * builder are shared by the groups, and the tests read them without changing them.
 */
import { describe, expect, it } from 'vitest'
import type { FunctionDefinition } from '../common/records'
import {
  buildDeviceControls,
  byteList,
  hasControlsBeyondPower,
  positionOf,
  valueAt,
  type ChoiceControl,
  type DeviceControl,
  type SliderControl,
  type SwitchControl,
} from './deviceControls'
import { functionProcess } from './functionAnalysis'
import { functionType } from './tools'

/**
 * Label and value pairs in the cloud's order, which carries meaning: the switch cases expect off
 * first and on second, the slider cases the minimum first and the maximum second. The value is
 * unknown so that a case can supply something malformed; def casts it to text without converting
 * it.
 */
type Range = [string, unknown][]

/**
 * The visible name goes into functionPortId.describe, and functionDescribe gets the same name with
 * "组" added. An expected label therefore shows which field it was taken from: "夜灯" is the port's
 * name, "夜灯组" the group title used for byte lists. An undefined range stays undefined rather than
 * becoming an empty list, so both cases can be tested.
 */
function def(
  name: string,
  port: string,
  describe: string,
  type: string,
  rangeType: string,
  range: Range | undefined,
  extra: Partial<FunctionDefinition> = {},
): FunctionDefinition {
  // The extra fields are spread last, so they override the defaults, and an explicit undefined
  // counts too: { functionPortValue: undefined } replaces the default 0 and stands for a port that
  // has not reported. A case that sets no port value runs with 0, which is why many expected rows
  // show "0" or an unchecked switch.
  return {
    functionName: name,
    functionCmd: '50',
    functionPortId: { port_id: port, describe },
    functionDataType: { name: type, hexValue: '02' },
    functionType: { name: 'control' },
    functionRangeType: { name: rangeType },
    functionRange: range?.map(([frName, frValue]) => ({ frName, frValue: frValue as string })),
    functionLength: 2,
    functionDescribe: describe + '组',
    functionPortValue: 0,
    ...extra,
  }
}

const onOff: Range = [
  ['关', '0'],
  ['开', '1'],
]
// a product whose switch sends 2 for off and 5 for on
const twoFive: Range = [
  ['关', '2'],
  ['开', '5'],
]
/**
 * An AppUI text as it arrives in a range value. The doubled backslashes are single ones in the
 * actual string. The view tests expect the part after T= as the shown text.
 */
const VIEW = "!APP!V:VID=1\\F=0\\L=0\\U=\\T=自动亮起\\CMD=9\\;C:CID=9\\G=N'3'V'1'T'0'\\;"
/**
 * A second view text, expected one level below VIEW when both stand in the same range.
 */
const CHILD = '!APP!V:VID=2\\F=1\\L=1\\U=\\T=环境变暗时\\;'

/** What the screen draws of a control, without the encoder items. */
function drawn(c: DeviceControl): unknown[] {
  // Choices keep their names and values but lose their items, which would otherwise have to be
  // written out in each expected row. The label is the second element for each kind, and the order
  // test relies on that. A control kind without a case here would come out as undefined and match
  // no expected row.
  switch (c.kind) {
    case 'power':
    case 'switch':
      return [c.kind, c.label, c.checked]
    case 'slider':
      return [c.kind, c.label, c.min, c.max, c.value, c.unit]
    case 'choices':
      return [c.kind, c.label, c.method, c.choices.map((x) => [x.name, x.value]), c.selected]
    case 'countdown':
      return [c.kind, c.label, c.minutes]
    case 'readonly':
      return [c.kind, c.label, c.text]
  }
}

/**
 * The parameter is unknown[] and cast, so that null, a text or a broken record can be passed like
 * a real definition. Only the controls are returned; tests that look at views call
 * buildDeviceControls directly.
 */
const draw = (defs: unknown[]) =>
  buildDeviceControls({ function: defs as FunctionDefinition[], product: { pdId: 140 } }).controls.map(drawn)

describe('definitions to controls', () => {
  // Each row holds a title, the definitions and the expected drawn controls. With the range 2 and
  // 5, a port value of 5 is on, "2" is off, and 1 is off because it matches neither; without a
  // range, 0 and 1 apply, so 1 is on. A slider value of 99 in 0..10 is held at 10, and an
  // unreported one starts at the minimum, 5. A byte-list group keeps its choices as lists such as
  // [1], while the selected value stays the plain number 1.
  it.each<[string, FunctionDefinition[], unknown[][]]>([
    [
      'power on port 0 floats, another boolean is a switch',
      [
        def('$onoff', '0', '电源', 'boolean', 'disperse', onOff, { functionPortValue: 1 }),
        def('$onoff', '1', '童锁', 'boolean', 'disperse', onOff, { functionPortValue: '1' }),
      ],
      [
        ['power', '电源', true],
        ['switch', '童锁', true],
      ],
    ],
    [
      'a switch is read against its own range: on is the second value, off the first, anything else off',
      [
        def('$onoff', '0', '电源', 'boolean', 'disperse', twoFive, { functionPortValue: 5 }),
        def('$onoff', '1', '童锁', 'boolean', 'disperse', twoFive, { functionPortValue: '2' }),
        def('$onoff', '2', '夜灯', 'boolean', 'disperse', twoFive, { functionPortValue: 1 }),
        def('$onoff', '3', '静音', 'boolean', 'disperse', onOff, { functionPortValue: 5 }),
        def('$onoff', '4', '无范围', 'boolean', 'disperse', undefined, { functionPortValue: 1 }),
        def('$onoff', '5', '未报', 'boolean', 'disperse', twoFive, { functionPortValue: undefined }),
      ],
      [
        ['power', '电源', true],
        ['switch', '童锁', false],
        ['switch', '夜灯', false],
        ['switch', '静音', false],
        ['switch', '无范围', true],
        ['switch', '未报', false],
      ],
    ],
    [
      'a second power switch is drawn as a switch',
      [def('$onoff', '0', '电源', 'boolean', 'disperse', onOff), def('$onoff', '0', '备用电源', 'boolean', 'disperse', onOff)],
      [
        ['power', '电源', false],
        ['switch', '备用电源', false],
      ],
    ],
    [
      'a continuous word is a slider over its range with its unit, the value held inside',
      [
        def(
          'humidity',
          '0',
          '目标湿度',
          'word',
          'continuous',
          [
            ['最小', '30'],
            ['最大', '80'],
          ],
          { functionPortValue: 55, functionUnit: '%' },
        ),
        def(
          'level',
          '1',
          '档',
          'byte',
          'continuous',
          [
            ['最小', '0'],
            ['最大', '10'],
          ],
          { functionPortValue: 99 },
        ),
        def(
          'level',
          '2',
          '未报',
          'dword',
          'continuous',
          [
            ['最小', '5'],
            ['最大', '70000'],
          ],
          { functionPortValue: undefined },
        ),
      ],
      [
        ['slider', '目标湿度', 30, 80, 55, '%'],
        ['slider', '档', 0, 10, 10, ''],
        ['slider', '未报', 5, 70000, 5, ''],
      ],
    ],
    [
      'a disperse byte is a choice group with the current value picked',
      [
        def(
          'mode',
          '0',
          '模式',
          'byte',
          'disperse',
          [
            ['睡眠', '0'],
            ['标准', '1'],
            ['强劲', '2'],
          ],
          { functionPortValue: '2' },
        ),
      ],
      [
        [
          'choices',
          '模式',
          'radioClick',
          [
            ['睡眠', 0],
            ['标准', 1],
            ['强劲', 2],
          ],
          2,
        ],
      ],
    ],
    [
      'a disperse byte list is a byte-list choice group under its own title; AppUI entries are no choices',
      [
        def(
          'night',
          '0',
          '夜灯',
          'byte_n',
          'disperse',
          [
            ['关闭', '0'],
            ['暖光', '1'],
            ['双色', '1, 2'],
            ['说明', VIEW],
          ],
          { functionPortValue: 1 },
        ),
      ],
      [
        [
          'choices',
          '夜灯组',
          'radioClick2',
          [
            ['关闭', [0]],
            ['暖光', [1]],
            ['双色', [1, 2]],
          ],
          1,
        ],
      ],
    ],
    [
      '"$delay" is a countdown; another continuous byte list is a read-only row',
      [
        def(
          '$delay',
          '0',
          '倒计时',
          'byte_n',
          'continuous',
          [
            ['最小', '0'],
            ['最大', '255'],
          ],
          { functionPortValue: 12 },
        ),
        def(
          'water',
          '0',
          '水位',
          'byte_n',
          'continuous',
          [
            ['最小', '0'],
            ['最大', '100'],
          ],
          { functionPortValue: 65, functionUnit: '%' },
        ),
      ],
      [
        ['countdown', '倒计时', 12],
        ['readonly', '水位', '65%'],
      ],
    ],
    [
      'what the model skips is shown read-only: not a control, a float, an unknown range type',
      [
        def(
          'temp',
          '0',
          '温度',
          'word',
          'continuous',
          [
            ['最小', '0'],
            ['最大', '50'],
          ],
          { functionType: { name: 'status' }, functionPortValue: 23 },
        ),
        def('f', '0', '浮点', 'float', 'continuous', [], { functionPortValue: 1.5 }),
        def('w', '0', '奇怪', 'word', 'stepped', [['a', '1']]),
      ],
      [
        ['readonly', '温度', '23'],
        ['readonly', '浮点', '1.5'],
        ['readonly', '奇怪', '0'],
      ],
    ],
  ])('%s', (_name, defs, want) => {
    // Lists compare by position and length, so a missing, extra or reordered control fails as well
    // as a wrong field.
    expect(draw(defs)).toEqual(want)
  })

  it('keeps the order of the cloud’s list across kinds', () => {
    // The kinds are mixed and the power switch comes last on purpose: grouping the controls by
    // kind, or moving power to the front, would change the labels' order.
    const defs = [
      def('mode', '0', '模式', 'byte', 'disperse', [
        ['a', '0'],
        ['b', '1'],
      ]),
      def('$onoff', '1', '童锁', 'boolean', 'disperse', onOff),
      def('h', '0', '湿度', 'word', 'continuous', [
        ['最小', '30'],
        ['最大', '80'],
      ]),
      def('$onoff', '0', '电源', 'boolean', 'disperse', onOff),
    ]
    expect(draw(defs).map((c) => c[1])).toEqual(['模式', '童锁', '湿度', '电源'])
  })
})

describe('bad definitions', () => {
  // The third column is the row expected for the bad definition, or null when it must yield no
  // control. A slider needs two whole numbers in ascending order that fit its type, so 80..30 and
  // a byte range of 0..300 both fall back to a read-only row. In a choice group, just the bad
  // entries go: 999 does not fit a byte and is dropped while "好" stays. The selection is then -1,
  // because the default port value 0 is not among the remaining choices.
  it.each<[string, unknown, unknown[] | null]>([
    [
      'unknown data type',
      def(
        'x',
        '0',
        '未知',
        'color',
        'continuous',
        [
          ['最小', '0'],
          ['最大', '9'],
        ],
        { functionPortValue: 3 },
      ),
      ['readonly', '未知', '3'],
    ],
    ['slider without a range', def('x', '0', '无范围', 'word', 'continuous', undefined), ['readonly', '无范围', '0']],
    ['slider with one range entry', def('x', '0', '半个', 'word', 'continuous', [['最小', '0']]), ['readonly', '半个', '0']],
    [
      'slider range not numbers',
      def('x', '0', '文字', 'word', 'continuous', [
        ['最小', 'low'],
        ['最大', 'high'],
      ]),
      ['readonly', '文字', '0'],
    ],
    [
      'slider range with fractions',
      def('x', '0', '小数', 'word', 'continuous', [
        ['最小', '0.5'],
        ['最大', '9'],
      ]),
      ['readonly', '小数', '0'],
    ],
    [
      'slider min above max',
      def(
        'x',
        '0',
        '颠倒',
        'word',
        'continuous',
        [
          ['最小', '80'],
          ['最大', '30'],
        ],
        { functionPortValue: 40 },
      ),
      ['readonly', '颠倒', '40'],
    ],
    [
      'slider range beyond its type',
      def('x', '0', '越界', 'byte', 'continuous', [
        ['最小', '0'],
        ['最大', '300'],
      ]),
      ['readonly', '越界', '0'],
    ],
    ['choice group with an empty range', def('x', '0', '空组', 'byte', 'disperse', []), ['readonly', '空组', '0']],
    [
      'choice values that are not numbers are left out',
      def('x', '0', '半坏', 'byte', 'disperse', [
        ['好', '1'],
        ['坏', 'x'],
        ['大', '999'],
        ['', '3'],
      ]),
      ['choices', '半坏', 'radioClick', [['好', 1]], -1],
    ],
    ['byte-list group of AppUI views only', def('x', '0', '视图', 'byte_n', 'disperse', [['v', VIEW]]), ['readonly', '视图组', '0']],
    [
      'byte-list choice that is not a byte list',
      def('x', '0', '列表', 'byte_n', 'disperse', [
        ['坏', '1,300'],
        ['好', '7'],
      ]),
      ['choices', '列表组', 'radioClick2', [['好', [7]]], -1],
    ],
    [
      'switch whose range names no numbers',
      def('x', '1', '坏开关', 'boolean', 'disperse', [
        ['关', 'off'],
        ['开', 'on'],
      ]),
      ['readonly', '坏开关', '0'],
    ],
    ['switch without a range sends 0 and 1', def('x', '1', '裸开关', 'boolean', 'disperse', undefined), ['switch', '裸开关', false]],
    [
      'a value that is an object shows as unknown',
      def('x', '0', '对象', 'float', 'continuous', [], { functionPortValue: { a: 1 } as unknown as number }),
      ['readonly', '对象', '--'],
    ],
    ['no name at all is left out', def('', '0', '', 'word', 'stepped', [], { functionDescribe: '' }), null],
    ['not a record is left out', null, null],
    ['a text is left out', 'power', null],
  ])('%s', (_name, bad, want) => {
    // A sound switch placed after the bad definition, so the test also shows that the walk over
    // the list goes on past the bad one.
    const good = def('$onoff', '1', '童锁', 'boolean', 'disperse', onOff)
    // the rest of the screen stays as it is
    expect(draw([bad, good])).toEqual([...(want ? [want] : []), ['switch', '童锁', false]])
  })

  it('survives an entry without a list of definitions', () => {
    expect(buildDeviceControls(undefined).controls).toEqual([])
    // A string has a length and can be iterated, so without a check for a real array its
    // characters would be taken for definitions.
    expect(buildDeviceControls({ function: 'x' as unknown as FunctionDefinition[] }).controls).toEqual([])
  })
})

describe('AppUI views', () => {
  it('shows the texts as a tree by level, read-only', () => {
    // The range mixes two view texts with one real choice, so the one definition has to feed both
    // results.
    const { views, controls } = buildDeviceControls({
      function: [
        def('night', '0', '夜灯', 'byte_n', 'disperse', [
          ['说明', VIEW],
          ['子项', CHILD],
          ['关闭', '0'],
        ]),
      ],
    })
    // The views follow the order of the range entries, and the level is a number on a flat list
    // rather than nesting.
    expect(views).toEqual([
      { text: '自动亮起', level: 0 },
      { text: '环境变暗时', level: 1 },
    ])
    // The view texts leave no choices behind. The selection is 0 because def's default port value
    // 0 matches the choice whose byte list is [0].
    expect(controls.map(drawn)).toEqual([['choices', '夜灯组', 'radioClick2', [['关闭', [0]]], 0]])
  })
})

describe('what the controls send', () => {
  // getNumber is fixed at 9 so that the frames are predictable; it shows up as the 09 in each
  // expected one. functionType is the real function, so its part of the encoding is tested too.
  const tools = { getNumber: () => 9, functionType }
  // A missing frame becomes an empty text, so the test then fails with a readable difference
  // instead of an exception.
  const hex = (b: Uint8Array | undefined) => Buffer.from(b ?? []).toString('hex')

  it('hands the encoder items it turns into the expected frames', () => {
    const { controls } = buildDeviceControls({
      function: [
        def('$onoff', '1', '童锁', 'boolean', 'disperse', onOff, {
          functionCmd: '7',
          functionDataType: { name: 'boolean', hexValue: '00' },
          functionLength: 1,
        }),
        def('h', '0', '湿度', 'word', 'continuous', [
          ['最小', '30'],
          ['最大', '80'],
        ]),
        def(
          'm',
          '0',
          '模式',
          'byte',
          'disperse',
          [
            ['a', '0'],
            ['b', '2'],
          ],
          { functionCmd: '51', functionDataType: { name: 'byte', hexValue: '01' }, functionLength: 1 },
        ),
        def('n', '0', '夜灯', 'byte_n', 'disperse', [['暖', '1']], {
          functionCmd: '53',
          functionDataType: { name: 'byte_n', hexValue: '04' },
          functionLength: 1,
        }),
      ],
    })
    // The names are assigned by position, which works because the controls keep the order of the
    // definitions. The cast is not checked at run time, so a new definition above must go at the
    // end or be added here as well.
    const [lock, slider, mode, night] = controls as [SwitchControl, SliderControl, ChoiceControl, ChoiceControl]
    // The item is switched on before encoding, so its checked field agrees with the true passed as
    // the value.
    lock.item.checked = true
    // After the leading 00000900 come command 07, port 01, type 00, length 01 and value 01. The
    // command "7" is padded to a full byte.
    expect(hex(functionProcess('switch', lock.item, true, tools))).toBe('000009000701000101')
    // Position 70 on 30..80 is 30 + 0.7 * 50 = 65, which is 41 in hexadecimal. The length is 2, so
    // the value is sent as 0041.
    expect(hex(functionProcess('slider', slider.item, valueAt(70, slider.min, slider.max), tools))).toBe('00000900500002020041')
    expect(hex(functionProcess('radioClick', mode.choices[1].item, mode.choices[1].value, tools))).toBe('0000090051000101' + '02')
    // The value here is the list [1] rather than a number, and its single byte ends the frame.
    expect(hex(functionProcess('radioClick2', night.choices[0].item, night.choices[0].value, tools))).toBe('0000090053000401' + '01')
  })
})

describe('slider positions and byte lists', () => {
  // The columns are position, minimum, maximum and expected value. The last two rows lie outside
  // 0..100 and are held at the nearest end: -5 gives 30 and 150 gives 4000.
  it.each([
    [0, 30, 80, 30],
    [100, 30, 80, 80],
    [50, 30, 80, 55],
    [70, 30, 80, 65],
    [-5, 30, 80, 30],
    [150, 0, 4000, 4000],
  ])('position %d of %d..%d is %d', (p, min, max, v) => {
    expect(valueAt(p, min, max)).toBe(v)
    // The way back is checked just for positions within 0..100, since a held position cannot be
    // recovered: 150 gives 4000, which is position 100.
    if (p >= 0 && p <= 100) expect(positionOf(v, min, max)).toBe(p)
  })

  // Commas and spaces both separate bytes, and a plain number counts as a list of one. A single
  // bad part rejects the whole text: "1,,x" gives null, not [1]. Values outside 0..255 are
  // rejected rather than held at the nearest end.
  it.each<[unknown, number[] | null]>([
    ['1', [1]],
    [' 1, 30 ', [1, 30]],
    ['1 2 3', [1, 2, 3]],
    [7, [7]],
    ['', null],
    ['256', null],
    ['-1', null],
    ['1,,x', null],
    [undefined, null],
  ])('byte list of %j', (v, want) => {
    expect(byteList(v)).toEqual(want)
  })
})

describe('whether a device has anything to control beyond power', () => {
  // Boolean on port 0, the form that the first table expects as the power control; the rows below
  // share it.
  const power = def('$onoff', '0', '电源', 'boolean', 'disperse', onOff)
  // Read-only rows do not count as something to control. The reversed slider range 80..30
  // therefore gives false, as it is drawn read-only, while a countdown or a choice group gives
  // true, even with no power switch present.
  it.each<[string, unknown[], boolean]>([
    ['a plug: power only', [power], false],
    ['no definitions', [], false],
    ['power and read-only rows', [power, def('t', '0', '温度', 'word', 'continuous', [], { functionType: { name: 'status' } })], false],
    [
      'power and a bad slider',
      [
        power,
        def('x', '0', '颠倒', 'word', 'continuous', [
          ['最小', '80'],
          ['最大', '30'],
        ]),
      ],
      false,
    ],
    [
      'power and a countdown',
      [
        power,
        def('$delay', '0', '倒计时', 'byte_n', 'continuous', [
          ['最小', '0'],
          ['最大', '255'],
        ]),
      ],
      true,
    ],
    ['a choice group alone', [def('m', '0', '模式', 'byte', 'disperse', [['a', '0']])], true],
  ])('%s', (_name, defs, want) => {
    expect(hasControlsBeyondPower({ function: defs as FunctionDefinition[] })).toBe(want)
  })
})
