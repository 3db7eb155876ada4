import { afterEach } from 'vitest'
import { installShell } from '~/common/shell'
import { kitShell } from '~/kit'
import { modalGuard, preloadDialog } from '~/kit/ui'

// The app installs the kit behind the Service API at start; tests run without that start.
installShell(kitShell)

// Screens open dialogs at once in the app, where the dialog code is loaded after start.
await preloadDialog()
// Tests answer dialogs at once; the guard against double taps has its own test.
modalGuard.ms = 0

afterEach(() => {
  window.localStorage.clear()
})
