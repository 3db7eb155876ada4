/*
 * Checks that no route lacks a screen; the empty list names offenders on failure.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '~/kit'
import { SCREENS } from './screens'

describe('screens', () => {
  it('every route has its screen file', () => {
    expect(ROUTES.map(r => r.route).filter(route => !(route in SCREENS))).toEqual([])
  })
})
