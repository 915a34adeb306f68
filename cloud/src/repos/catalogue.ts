// The maker's catalogue as the app reads it: enterprises and products (the
// function definitions come with the code, see product-functions.ts; db.ts
// writes all of it on every start).
import type { Sql } from './sql.ts'
import { productPictureUrl } from '../seed.ts'

export interface ProductRow {
  pd_id: number
  pd_name: string
  pd_type: string
  enterprise_id: number
}

export interface EnterpriseRow {
  enterprise_id: number
  enterprise_name: string
}

export function productRecord(p: ProductRow) {
  return { pdId: p.pd_id, pdName: p.pd_name, pdType: p.pd_type, pdPictureUrl: productPictureUrl(p.pd_id), enterpriseId: p.enterprise_id }
}

export class CatalogueRepo {
  constructor(private readonly sql: Sql) {}

  product(pdId: number): ProductRow | undefined {
    return this.sql.stmt('SELECT * FROM products WHERE pd_id = ?').get(pdId) as ProductRow | undefined
  }
  productsOfEnterprise(enterpriseId: number): ProductRow[] {
    return this.sql.stmt('SELECT * FROM products WHERE enterprise_id = ? ORDER BY rowid').all(enterpriseId) as ProductRow[]
  }
  enterprise(enterpriseId: number): EnterpriseRow | undefined {
    return this.sql.stmt('SELECT * FROM enterprises WHERE enterprise_id = ?').get(enterpriseId) as EnterpriseRow | undefined
  }
}
