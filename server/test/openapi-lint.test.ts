/*
 * Lints the OpenAPI document the app generates, under two sets of settings, and expects no
 * findings. A last test feeds the same `lint` a poor document, to prove that an empty result means
 * something.
 */
import type { ISpectralDiagnostic } from '@stoplight/spectral-core'
import { Spectral } from '@stoplight/spectral-core'
import { oas } from '@stoplight/spectral-rulesets'
import { describe, expect, it } from 'vitest'
import { build } from './helper'

/** Lints a document with the standard OpenAPI ruleset, as a partner's or an operator's tooling would. */
async function lint(document: unknown): Promise<ISpectralDiagnostic[]> {
  const spectral = new Spectral()
  spectral.setRuleset({ extends: [oas as never] })
  return spectral.run(JSON.stringify(document))
}

/**
 * Turns findings into one-line strings, so a failed comparison prints the rule, place and message.
 */
const listed = (found: ISpectralDiagnostic[]) => found.map(d => `${d.code} at ${d.path.join('.')}: ${d.message}`)

describe('the OpenAPI document', () => {
  it.each([
    ['as shipped, without the dev tools and the simulations', { devTools: false, socialSim: false }],
    ['of the local demo, with both', { devTools: true, socialSim: true }],
  ])('passes the standard OpenAPI ruleset without an error or a warning, %s', async (_, settings) => {
    const { app } = await build(settings)
    // The plugins and routes have to be loaded before `swagger()` can describe them.
    await app.ready()
    const found = await lint(app.swagger())
    expect(listed(found)).toEqual([])
  }, 60_000)

  it('is what the lint sees: a document without operation ids fails it', async () => {
    const found = await lint({ openapi: '3.1.0', info: { title: 't', version: '1' }, paths: { '/a': { get: { responses: { 200: { description: 'ok' } } } } } })
    // `arrayContaining` allows further findings, so other rules may fire as well.
    expect(found.map(d => d.code)).toEqual(expect.arrayContaining(['operation-operationId', 'operation-description', 'operation-tags']))
  })
})
