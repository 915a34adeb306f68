// A control's function definition as the cloud sends it, for the tests that
// route a product or draw a screen by what the product defines. Its range is
// given as [name, value] pairs: the off/on pair unless a test says otherwise.
import type { FunctionDefinition } from '@/common/records'

export const OFF_ON: [string, string][] = [
  ['关', '0'],
  ['开', '1'],
]

export const control = (name: string, port: string, type: string, rangeType: string, range = OFF_ON): FunctionDefinition => ({
  functionName: name,
  functionCmd: '7',
  functionPortId: { port_id: port, describe: name + port },
  functionDataType: { name: type, hexValue: '00' },
  functionType: { name: 'control' },
  functionRangeType: { name: rangeType },
  functionRange: range.map(([frName, frValue]) => ({ frName, frValue })),
  functionLength: 1,
  functionPortValue: 0,
})
