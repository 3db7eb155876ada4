import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { sha256Hex } from '../crypto'

/**
 * A 5×5 mirrored pattern in a colour, both taken from the seed's hash, so every seed has its own
 * stable picture. The seed itself never appears in the SVG.
 */
export function avatarSvg(seed: string): string {
  const hash = sha256Hex(`avatar:${seed}`)
  const hue = Number.parseInt(hash.slice(0, 4), 16) % 360
  const cells: string[] = []
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 3; col++) {
      if (Number.parseInt(hash[4 + row * 3 + col]!, 16) % 2 === 0)
        continue
      for (const x of new Set([col, 4 - col]))
        cells.push(`<rect x="${10 + x * 16}" y="${10 + row * 16}" width="16" height="16"/>`)
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
<rect width="100" height="100" fill="hsl(${hue},60%,92%)"/>
<g fill="hsl(${hue},55%,48%)">${cells.join('')}</g>
</svg>
`
}

const AvatarParams = z.object({ seed: z.string().regex(/^[\w-]{1,64}$/) })

const passportRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/avatar/qrn_vexo/:seed', { schema: { operationId: 'avatar', description: 'The generated avatar picture for a seed.', params: AvatarParams } }, async (request, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(avatarSvg(request.params.seed)))
}

export default passportRoutes
