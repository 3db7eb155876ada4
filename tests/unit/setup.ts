import { afterEach } from 'vitest'
import { modalGuard, preloadDialog } from '~/kit/ui'

// Screens open dialogs at once in the app, where the dialog code is loaded after start.
await preloadDialog()
// Tests answer dialogs at once; the guard against double taps has its own test.
modalGuard.ms = 0

afterEach(() => {
  window.localStorage.clear()
})
