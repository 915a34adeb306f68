// The discovery screen's catalogue: products grouped by their category
// (`pdType`), categories in order of first appearance.

export interface CatalogProduct {
  pdId?: unknown
  pdName?: unknown
  pdType?: unknown
  pdPictureUrl?: unknown
  [field: string]: unknown
}

/** The products of a reply's `data`, or null when it is not a list (then the screen keeps what it has). */
export function productsOfReply(data: unknown): CatalogProduct[] | null {
  if (!Array.isArray(data)) return null
  return data.filter((p): p is CatalogProduct => !!p && typeof p === 'object')
}

/** Appends every non-empty category not yet known, in list order; known categories are never removed. */
export function mergeCategories(known: string[], products: CatalogProduct[]): string[] {
  const out = known.slice()
  for (const p of products) {
    const t = p.pdType
    if (t === undefined || t === null || t === '') continue
    const name = String(t)
    if (!out.includes(name)) out.push(name)
  }
  return out
}

export function productsOfType(products: CatalogProduct[], type: string | undefined): CatalogProduct[] {
  if (type === undefined) return []
  return products.filter((p) => p.pdType !== undefined && p.pdType !== null && String(p.pdType) === type)
}
