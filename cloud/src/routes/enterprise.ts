// Service ostrilo-enterprise: the makers of products.
import type { FastifyInstance } from 'fastify'
import { found, ID, idQuery, ok, requireUser, type Ctx } from '../http.ts'

/**
 * Answers a signed-in caller with one maker looked up by id in the catalogue: a missing row is
 * refused through found, and only the id and name of the row go out.
 */
export function enterpriseRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/ostrilo-enterprise/enterprise/getEnterpriseById',
    { preHandler: requireUser(ctx), ...idQuery({ enterpriseId: ID }) },
    async (req) => {
      const { enterpriseId } = req.query as { enterpriseId: number }
      const row = found(ctx.repos.catalogue.enterprise(enterpriseId), '厂商不存在')
      return ok({ enterpriseId: row.enterprise_id, enterpriseName: row.enterprise_name })
    },
  )
}
