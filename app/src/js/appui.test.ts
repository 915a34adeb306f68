/*
 * Checks the parsing of AppUI strings in layers, from cutting one item out of a text up to
 * arranging several parsed views as a tree. Most texts go through `stringInitial`, and the tree
 * tests feed its one-view lists to `appUIParser`. The running maximum level lives in module state
 * shared by the tests, so one case dirties it on purpose to show that a parse starts again from 0.
 */
import { describe, it, expect } from 'vitest'
import {
  stringInitial,
  controllerParser,
  stringCut,
  appUIParser,
  calMaxValue,
  getMaxValueL,
  trim,
  trimLeft,
  trimRight,
  controllerMQTTDataEncoder,
  type ViewRecord,
} from './appui'
import { junk } from '../../test/junk'

/**
 * In the source each backslash is doubled, so the parser sees single ones. `CMD=7` and `CID=7`
 * match, which is what ties the controller to the view.
 */
const EXAMPLE = "!APP!V:VID=1\\F=0\\L=0\\U=\\T=Fan\\CMD=7\\;C:CID=7\\P=N'2'V'50'T'0'\\;"

/**
 * A null level leaves out the `L=` item altogether, so the record has no `levelID` key, which
 * differs from level 0. The cast holds because the text carries the marker and a view section.
 */
function view(id: string, father: string, level: number | null): ViewRecord[] {
  const l = level === null ? '' : `L=${level}\\`
  return stringInitial(`!APP!V:VID=${id}\\F=${father}\\${l}T=v${id}\\;`) as ViewRecord[]
}

describe('stringInitial', () => {
  it('reads the worked example into one view with its controller', () => {
    expect(stringInitial(EXAMPLE)).toEqual([
      {
        viewID: '1',
        fatherID: '0',
        levelID: 0,
        url: '',
        textValue: 'Fan',
        cmd: '7',
        controllerList: [{ controllerItem: { controllerID: '7', PWM: { portID: '2', portValue: '50', timer: '0' } } }],
        childViewItem: [],
      },
    ])
  })

  // The two empty answers differ: false means a plain value without the marker, while an empty
  // list means the marker is there but no `V:` section follows.
  it.each([
    ['plain value', '3', false],
    ['sections without the marker', "V:VID=1\\;C:CID=1\\;", false],
    ['marker with only a controller', "!APP!C:CID=7\\P=N'2'\\;", []],
    ['marker alone', '!APP!', []],
  ])('%s', (_n, text, expected) => {
    expect(stringInitial(text)).toEqual(expected)
  })

  // `U=\` yields an empty text because its backslash closes it, while `T=open` runs to the end of
  // the section unclosed and is dropped.
  it('missing keys and values stay absent; unclosed items too', () => {
    const [v] = stringInitial('!APP!V:VID=1\\U=\\DV=9\\T=open;') as ViewRecord[]
    expect(v.url).toBe('')
    expect(v.displayValue).toBe('9')
    expect('inputValue' in v).toBe(false)
    expect('textValue' in v).toBe(false) // no closing backslash
    expect('levelID' in v).toBe(false)
  })

  // Binding is a strict comparison of `CID` with `CMD`, so two absent ids are both undefined and
  // count as equal.
  it.each([
    ['matching ids', "!APP!V:VID=1\\CMD=3\\;C:CID=3\\G=N'1'V'1'\\;", 1],
    ['different ids', "!APP!V:VID=1\\CMD=3\\;C:CID=4\\G=N'1'V'1'\\;", 0],
    ['both ids absent', "!APP!V:VID=1\\;C:G=N'1'V'1'\\;", 1],
    ['no controller section', '!APP!V:VID=1\\CMD=3\\;', 0],
  ])('controller bound by id: %s', (_n, text, count) => {
    expect((stringInitial(text) as ViewRecord[])[0].controllerList).toHaveLength(count)
  })

  // Only `N'4'` is given for the text port, so its value and timer fall back to the number 0.
  it('reads every port key of the controller, dropping empty and zero ports', () => {
    const text = "!APP!V:VID=1\\CMD=c\\;C:CID=c\\P=N'1'\\G=0\\A=00\\T=N'4'\\DAC=N'5'\\CRD=N'6'\\CDD= \\O=N'8'\\N=N'9'\\;"
    const c = (stringInitial(text) as ViewRecord[])[0].controllerList[0].controllerItem
    expect(Object.keys(c).sort()).toEqual(['ComRawData', 'DAC', 'NetworkConfig', 'OTA', 'PWM', 'Text', 'controllerID'].sort())
    expect(c.Text).toEqual({ portID: '4', portValue: 0, timer: 0 })
  })
})

describe('controllerParser', () => {
  // A value that is not numerically zero still gives a record, even `x`, whose three fields are
  // all 0. In `V'50'N'2` the port has no closing quote, so it becomes 0 while the value is still
  // read.
  it.each([
    ["N'2'V'50'T'0'", { portID: '2', portValue: '50', timer: '0' }],
    ["N'2'V'50'", { portID: '2', portValue: '50', timer: 0 }],
    ["V'50'N'2", { portID: 0, portValue: '50', timer: 0 }],
    ['x', { portID: 0, portValue: 0, timer: 0 }],
    ['', undefined],
    ['   ', undefined],
    ['0', undefined],
    ['00', undefined],
    [undefined, undefined],
  ])('%j', (value, expected) => {
    expect(controllerParser(junk(value))).toEqual(expected)
  })
})

it('stringCut takes the text between the first start and the next end', () => {
  expect(stringCut('aV:xy;z;', 'V:', ';')).toBe('xy')
  // The end mark is searched for only after the start mark, so the leading semicolon does not
  // count.
  expect(stringCut(';V:xy', 'V:', ';')).toBeUndefined()
  expect(stringCut('abc', 'V:', ';')).toBeUndefined()
})

describe('appUIParser', () => {
  // Levels compare as numbers; as texts, "2" would beat "10".
  it('levels 0, 2 and 10 give the maximum 10', () => {
    expect(appUIParser([view('a', '0', 0), view('b', 'a', 2), view('c', 'a', 10)])!.appUIMaxLevel).toBe(10)
  })

  // `lost` names a deeper view as father, `orphan` names nobody known and `nolevel` matches no
  // level, so all three drop out.
  it('attaches deeper views to top views only, whatever their own level', () => {
    const tree = appUIParser([
      view('top', '0', 0),
      view('mid', 'top', 1),
      view('deep', 'top', 2),
      view('lost', 'mid', 2),
      view('orphan', 'nobody', 1),
      view('nolevel', 'top', null),
      view('top2', '0', 0),
    ])!
    expect(tree.appUIViewList.map((v) => v.viewID)).toEqual(['top', 'top2'])
    expect(tree.appUIViewList[0].childViewItem.map((v) => v.viewID)).toEqual(['mid', 'deep'])
    expect(tree.appUIViewList[1].childViewItem).toEqual([])
    expect(tree.appUIMaxLevel).toBe(2)
  })

  // Each top view gets its own copy, so changing one child record later cannot alter its twin or
  // the input.
  it('a child under two top views of the same id goes to both, as new records', () => {
    const child = view('c', 't', 1)
    const tree = appUIParser([view('t', '0', 0), view('t', '0', 0), child])!
    expect(tree.appUIViewList.map((v) => v.childViewItem.length)).toEqual([1, 1])
    expect(tree.appUIViewList[0].childViewItem[0]).not.toBe(child[0])
  })

  it('leaves its input untouched and handles nothing, empties and huge levels', () => {
    const input = [view('t', '0', 0), view('c', 't', 1)]
    appUIParser(input)
    expect(input[0][0].childViewItem).toEqual([])
    expect(appUIParser(junk(undefined))).toBeUndefined()
    expect(appUIParser(junk([[], false, null]))).toEqual({ appUIViewList: [], appUIMaxLevel: 0 })
    // Only the two levels that occur are walked, so this finishes at once despite the size of the
    // number.
    const huge = appUIParser([view('t', '0', 0), view('c', 't', 2_000_000_000)])!
    expect(huge.appUIMaxLevel).toBe(2_000_000_000)
    expect(huge.appUIViewList[0].childViewItem).toHaveLength(1)
  })

  // The 50 left behind must not survive the parse, whose highest level is 3. Without a reset a
  // lower level changes nothing: 2 after 7 stays 7.
  it('resets the running maximum on every call', () => {
    calMaxValue(50)
    appUIParser([view('a', '0', 0), view('b', 'a', 3)])
    expect(getMaxValueL()).toBe(3)
    expect(calMaxValue(7, true)).toBe(7)
    expect(calMaxValue(2)).toBe(7)
  })
})

// Only the ends are stripped; the blank inside `ab c` stays.
it('trim, trimLeft and trimRight remove blanks from the ends; nothing gives ""', () => {
  expect(trim(' \t\n\rab c\r\n ')).toBe('ab c')
  expect(trimLeft(' \tab ')).toBe('ab ')
  expect(trimRight(' ab\n')).toBe(' ab')
  expect(trim(undefined)).toBe('')
  expect(trimLeft(null)).toBe('')
})

it('controllerMQTTDataEncoder returns nothing', () => {
  expect(controllerMQTTDataEncoder({ controllerID: '7' })).toBeUndefined()
})
