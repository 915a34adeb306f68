// The function definitions the encoder benchmarks build frames from (the fan's
// power switch, its speed word, an RGB byte list), shared by the Node and the
// in-browser runs so both time the same work.
import type { FunctionItem } from '../../app/src/js/functionAnalysis'

export const power: FunctionItem = {
  checked: true,
  functionData: {
    functionCmd: '7',
    functionPortId: { port_id: '0', describe: '电源' },
    functionDataType: { name: 'boolean', hexValue: '00' },
    functionLength: 1,
    functionRange: [{ frValue: '0' }, { frValue: '1' }],
  },
}

export const word: FunctionItem = {
  functionData: {
    functionCmd: '12',
    functionPortId: { port_id: '3', describe: '风速' },
    functionDataType: { name: 'word', hexValue: '02' },
    functionLength: 2,
  },
}

export const bytes: FunctionItem = {
  functionData: {
    functionCmd: '40',
    functionPortId: { port_id: '1', describe: '红光' },
    functionDataType: { name: 'byte_n', hexValue: '04' },
    functionLength: 3,
  },
}
