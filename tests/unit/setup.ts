import { afterEach } from 'vitest'
import { loadAllReads } from '~/common/api/reads'
import { installSession } from '~/common/session'
import { installShell } from '~/common/shell'
import { kitShell } from '~/kit'
import { pageSettled } from '~/kit/lifecycle'
import { modalGuard, preloadFeedback } from '~/kit/ui'
import { useSessionStore } from '~/store/session'

// The app installs the kit behind the Service API at start; tests run without that start.
installShell(kitShell)
installSession(() => useSessionStore())

// Replies are checked at once in the app once their area's checks are in; tests start with all in.
await loadAllReads()
// Screens open toasts and dialogs at once in the app, where their code is loaded after start and
// the first page is on screen.
await preloadFeedback()
pageSettled()
// Tests answer dialogs at once; the guard against double taps has its own test.
modalGuard.ms = 0

afterEach(() => {
  window.localStorage.clear()
})
