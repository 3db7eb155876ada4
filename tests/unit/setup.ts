import { afterEach } from 'vitest'
import { preloadDialog } from '~/kit/ui'

// Screens open dialogs at once in the app, where the dialog code is loaded after start.
await preloadDialog()

afterEach(() => {
  window.localStorage.clear()
})
