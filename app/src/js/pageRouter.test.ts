/*
 * Checks which screen address setPageRouter writes into an entry, given its product id, its
 * function definitions and a device count id. Each table row builds a fresh entry with an empty
 * url and compares the result; screenOfEntry is asked directly about malformed values.
 */
import { describe, expect, it } from 'vitest'
import type { FunctionDefinition } from '../common/records'
import { screenOfEntry, setPageRouter } from './pageRouter'
import { control } from '../../test/definitionFixtures'

const power = control('$onoff', '0', 'boolean', 'disperse')
const lock = control('$onoff', '1', 'boolean', 'disperse')
/**
 * Unlike the two switches above, which share one identifier, this is a choice group.
 */
const mode = control('mode', '0', 'byte', 'disperse')

describe('routes of products without a screen of their own', () => {
  it.each<[string, unknown, FunctionDefinition[] | undefined, string]>([
    ['a product of its own keeps its screen, whatever it defines', 133, [], '../product/fanWithoutLights?deviceCountID=3'],
    ['the plug: power alone gives no route', 130, [power], ''],
    ['no definitions give no route', 777, undefined, ''],
    ['a second switch gives the defined screen', 140, [power, lock], '../product/device?deviceCountID=3'],
    ['a choice group without power does too', '140', [mode], '../product/device?deviceCountID=3'],
    ['a plug the cloud gives more to control opens it as well', 130, [power, mode], '../product/device?deviceCountID=3'],
  ])('%s', (_name, pdId, functions, url) => {
    // The cast lets the table pass an id as text, such as '140', which must route like a number.
    const entry = { product: { pdId: pdId as number }, function: functions, url: '' }
    setPageRouter(entry, 3)
    expect(entry.url).toBe(url)
  })

  it('answers no screen for what is not an entry', () => {
    expect(screenOfEntry(null)).toBe('')
    expect(screenOfEntry({ product: null, function: 'x' as unknown as FunctionDefinition[] })).toBe('')
  })
})
