import type { RouteOptions } from 'fastify'

type OnSend = Extract<NonNullable<RouteOptions['onSend']>, readonly unknown[]>[number]

/** Adds an onSend hook to a route as it is added (from an onRoute hook), after the route's own ones. */
export function appendOnSend(route: RouteOptions, hook: OnSend): void {
  const own = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend]
  route.onSend = [...own, hook]
}
