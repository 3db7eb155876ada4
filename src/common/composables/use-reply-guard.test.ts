/*
 * Exercises the reply guard inside an effect scope and outside any, by calling tickets again after
 * each event that could make them late.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { useReplyGuard } from './use-reply-guard'

describe('useReplyGuard', () => {
  it('lets only the newest ticket through, and none once the scope has ended', () => {
    const scope = effectScope()
    const guard = scope.run(() => useReplyGuard())!
    const first = guard.newest()
    // The generation goes from 1 to 2 here, so `first`, which holds 1, turns late.
    const second = guard.newest()
    expect([first(), second(), guard.ended()]).toEqual([false, true, false])
    // Runs the guard's dispose callback; `second` goes late although its generation still matches.
    scope.stop()
    expect([second(), guard.ended()]).toEqual([false, true])
  })

  it('keeps tickets of the same generation alive side by side until drop', () => {
    const guard = useReplyGuard()
    const a = guard.current()
    const b = guard.current()
    expect([a(), b()]).toEqual([true, true])
    guard.drop()
    const c = guard.current()
    expect([a(), b(), c()]).toEqual([false, false, true])
    // A newest ticket ends the generation of current ones too.
    guard.newest()
    expect(c()).toBe(false)
  })
})
