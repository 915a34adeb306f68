// Products, their function definitions and their makers.
import { execute } from '../common/http/index'
import type { EnterpriseRecord, ProductFunctions, ProductRecord } from '../common/records'
import { queryValue, type Call } from './reply'

/** The maker whose products the discovery screen lists. */
export const OWN_ENTERPRISE_ID = 4

/** The function definitions of a product. */
export function selectFunctionByProductId(productId: unknown): Call<ProductFunctions> {
  return execute('/ostrilo-device/function/selectFunctionByProductId?productId=' + queryValue(productId), {}, 'GET')
}

export function getProductInfoByEnterpriseId(enterpriseId: unknown = OWN_ENTERPRISE_ID): Call<ProductRecord[]> {
  return execute('/ostrilo-device/product/getProductInfo_EnterpriseId?enterpriseId=' + queryValue(enterpriseId), {}, 'GET')
}

export function getEnterpriseById(enterpriseId: unknown): Call<EnterpriseRecord> {
  return execute('/ostrilo-enterprise/enterprise/getEnterpriseById?enterpriseId=' + queryValue(enterpriseId))
}
