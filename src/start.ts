import { initPlatform } from '~/platform'
import { launch } from './launch'

// main.ts imports this module first, so it runs before the user interface's modules are even
// evaluated: a web platform is there at once, and the launch decision's 500 ms start now. Inside
// the native shell the device's storage loads first.
function start(): Promise<void> {
  const loading = initPlatform()
  if (loading) {
    // A platform that fails to start still leaves the app usable with what it can do.
    return loading.catch(() => {}).then(launch)
  }
  launch()
  return Promise.resolve()
}

/** Resolves once the launch sequence has run. */
export const launched = start()
