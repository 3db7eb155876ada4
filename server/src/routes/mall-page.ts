/*
 * Issues expiring signed links to an HTML mall page and serves that page with its script. The link
 * builder signs the user id and expiry, and the page route recomputes that signature before it
 * loads any user data, so both sides must sign exactly the same text. Goods cards and menu entries
 * are rendered through one link helper, which stores the app route in an attribute. The script
 * reads that attribute on a click and, when the page is framed, posts the route to the parent
 * window.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import type { AppContext } from '../context'
import type { GoodsRecord } from '../schemas/mall'
import { z } from 'zod'
import { numeric } from '../schemas/common'
import { hmacSign, safeEqual } from '../crypto'
import { escapeHtml, htmlPage } from '../html'
import { logRefusal } from '../refusals'

/**
 * Two hours in milliseconds, 7,200,000, the unit of ctx.clock().
 */
export const MALL_LINK_TTL_MS = 2 * 3600_000

/** A signed link to the mall page for one user; it expires, and only this server can make one. */
export function mallPageUrl(ctx: AppContext, origin: string, userId: number): string {
  // A clock of 1700000000000 gives an expiry of 1700007200000.
  const exp = ctx.clock() + MALL_LINK_TTL_MS
  // The page route rebuilds this string, so a change of format must be made in both places and
  // breaks links already handed out. The dot keeps the fields apart: user 1 with expiry 23 signs
  // 1.23, while user 12 with expiry 3 signs 12.3.
  const sig = hmacSign(ctx.signingKey, `${userId}.${exp}`)
  return `${origin}/mall/?uid=${userId}&exp=${exp}&sig=${sig}`
}

/**
 * All three are optional so that a link lacking one reaches the handler and gets the readable 403
 * page instead of a validation error.
 */
const MallPageQuery = z.object({
  uid: numeric(z.number().int().positive()).optional(),
  exp: numeric(z.number().int()).optional(),
  sig: z.string().max(100).optional(),
})

/**
 * The relative position on .goods is what anchors the absolutely placed .sold-out badge to its
 * card.
 */
const MALL_STYLE = `
  .entries{display:flex;gap:10px;margin-bottom:12px}
  .entries a{flex:1;padding:10px 0;background:#fff;border-radius:8px;color:#333;text-align:center;text-decoration:none;font-size:14px}
  .grid{display:grid;grid-template-columns:repeat(2,1fr);gap:10px}
  .goods{display:block;background:#fff;border-radius:8px;overflow:hidden;position:relative;color:inherit;text-decoration:none}
  .goods img{display:block;width:100%;aspect-ratio:1;object-fit:cover;background:#eee}
  .goods .name{padding:6px 8px 0;font-size:14px;height:44px;overflow:hidden}
  .goods .price{padding:2px 8px 8px;color:#e64340;font-weight:600}
  .goods .price small{color:#999;font-weight:400}
  .sold-out{position:absolute;right:6px;top:6px;background:rgba(0,0,0,.6);color:#fff;font-size:12px;padding:2px 6px;border-radius:10px}
`

/**
 * A link into the app: in a plain browser it opens the web app at that page; inside the app's
 * frame the page script hands the route to the app, which opens it as its own navigation.
 */
function appLink(route: string, cls: string, body: string, test: string): string {
  // body is inserted as markup, so callers must escape text they put in it. cls is not escaped
  // either and receives fixed class names.
  return `<a class="${cls}" href="/#${escapeHtml(route)}" data-app-route="${escapeHtml(route)}" data-test="${escapeHtml(test)}" target="_top">${body}</a>`
}

/** The app pages this page opens; the app accepts these and no others from the frame. */
export const MALL_ENTRIES = [
  { route: '/pages/order-log/order-log', text: '我的订单', test: 'orders' },
  { route: '/pages/token-exchange/token-exchange', text: '兑换业务币', test: 'token-exchange' },
  { route: '/pages/token-exchange-log/token-exchange-log', text: '兑换记录', test: 'token-exchange-log' },
] as const

/**
 * One listener on the document serves every link, and closest() finds the anchor when the click
 * lands on an image or text inside it. Outside a frame window.parent is window itself, so the
 * browser follows the href. The target origin is '*' because the framing app may have another
 * origin; the message holds only the route.
 */
const MALL_SCRIPT = `document.addEventListener('click', function (event) {
  var link = event.target instanceof Element ? event.target.closest('a[data-app-route]') : null
  if (!link || window.parent === window)
    return
  event.preventDefault()
  window.parent.postMessage({ vexoNavigate: link.getAttribute('data-app-route') }, '*')
})
`

/**
 * Goods with id 5 link to the detail route with ?id=5 and get the test name goods-5. Zero stock
 * adds a badge, but the card stays clickable.
 */
function goodsCard(g: GoodsRecord): string {
  return appLink(`/pages/good-detail/good-detail?id=${g.ID}`, 'goods', `
  <img src="${escapeHtml(g.ProductImgD)}" alt="${escapeHtml(g.ProductName)}">
  ${g.Inventory === 0 ? '<span class="sold-out">已兑完</span>' : ''}
  <div class="name">${escapeHtml(g.ProductName)}</div>
  <div class="price">${escapeHtml(g.ProductPrice.toFixed(2))} <small>${escapeHtml(g.ProductPricePer)}</small> <small>库存 ${escapeHtml(g.Inventory)}</small></div>`, `goods-${g.ID}`)
}

const mallPageRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  // The app shows this page inside its own frame, possibly from another origin (the packaged app).
  const helmet = { contentSecurityPolicy: { directives: { 'frame-ancestors': ['*'], 'upgrade-insecure-requests': null } }, frameguard: false } as const

  // The script is the same for every user, so it may be cached publicly; after a change, browsers
  // can keep the old one for up to an hour.
  app.get('/mall.js', { schema: { operationId: 'mallPageScript', description: 'The script of the mall page.' } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(MALL_SCRIPT))

  // The helmet override is set on this route alone, so the script route keeps the app's general
  // headers.
  app.get('/', { schema: { operationId: 'mallPage', description: 'The mall page for the user a signed link names.', querystring: MallPageQuery }, config: { helmet } }, async (request, reply) => {
    const { uid, exp, sig } = request.query
    // Set before the check so that the 403 page carries these headers too. The page shows a
    // personal balance, hence no-store.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    // A link is already refused at the exact millisecond it expires. Editing uid or exp in the
    // address changes the signed text, so the old signature no longer matches.
    const valid = uid !== undefined && exp !== undefined && sig !== undefined
      && exp > ctx.clock() && safeEqual(sig, hmacSign(ctx.signingKey, `${uid}.${exp}`))
    if (!valid) {
      logRefusal(request, { reason: 'abuse', status: 403, code: 403, msg: 'mall link invalid or expired' })
      return reply.code(403).send(htmlPage('商城', `<header><h1>VexO商城</h1></header>
<main><div class="card"><p class="error">链接已失效，请返回App重新进入商城。</p></div></main>`))
    }
    const origin = ctx.origin(request)
    // The three reads do not depend on each other and run together; if one fails, the whole page
    // fails. valid guarantees that uid is set, hence the assertions. Only the first 100 goods are
    // requested.
    const [user, vexo, goods] = await Promise.all([
      ctx.accounts.profile(uid!),
      ctx.wallet.vexo(uid!),
      ctx.mall.list(0, 100, origin),
    ])
    const list = goods.infos.length > 0
      ? `<div class="grid">${goods.infos.map(goodsCard).join('\n')}</div>`
      : '<div class="card muted">暂无商品</div>'
    // The last argument is the public path of the script route above, so it depends on this plugin
    // being mounted under /mall.
    return htmlPage('VexO商城', `<header><h1>VexO商城</h1>
<div>${escapeHtml(user.Nickname)}，你的VexO余额：${escapeHtml(vexo.toFixed(2))}</div></header>
<main><nav class="entries">${MALL_ENTRIES.map(e => appLink(e.route, 'entry', escapeHtml(e.text), e.test)).join('')}</nav>
${list}
<p class="muted">兑换的商品由工作人员线下联系发放。</p></main>`, MALL_STYLE, '/mall/mall.js')
  })
}

export default mallPageRoutes
