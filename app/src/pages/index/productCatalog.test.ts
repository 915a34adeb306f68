/*
 * Runs the catalogue functions on one fixed list whose last two products have an empty and a
 * missing category. Those two never become a category, and the order of the others follows their
 * first appearance.
 */
import { describe, expect, it } from 'vitest'
import { mergeCategories, productsOfReply, productsOfType } from './productCatalog'

const reply = [
  { pdId: 1, pdName: '风扇一号', pdType: 'A' },
  { pdId: 2, pdName: '投影灯', pdType: 'B' },
  { pdId: 3, pdName: '风扇二号', pdType: 'A' },
  { pdId: 4, pdName: '无品类', pdType: '' },
  { pdId: 5, pdName: '也无品类' },
]

describe('discovery catalogue', () => {
  it('categories A, B, A give A, B and the first shows A\'s products', () => {
    const types = mergeCategories([], reply)
    expect(types).toEqual(['A', 'B'])
    expect(productsOfType(reply, types[0]).map((p) => p.pdId)).toEqual([1, 3])
  })

  it('never removes a known category and appends new ones after it', () => {
    expect(mergeCategories(['C', 'A'], reply)).toEqual(['C', 'A', 'B'])
  })

  it('a reply that is not a list is refused so the screen keeps its lists', () => {
    expect(productsOfReply({ nope: 1 })).toBeNull()
    expect(productsOfReply(null)).toBeNull()
    // Entries that are null or plain text are dropped one by one, while the rest of the list is
    // kept.
    expect(productsOfReply([null, 'x', { pdType: 'A' }])).toEqual([{ pdType: 'A' }])
  })

  it('no category means no products', () => {
    expect(productsOfType(reply, undefined)).toEqual([])
  })
})
