// What the Service API and the session store need of the app kit. The kit sits above them (its
// page registry loads screens, which load the API), so they reach it through this seam, which the
// app installs at start, instead of importing it.

export interface Shell {
  /** The single loading indicator. */
  showLoading: (message: string) => void
  /** Closes every page and opens the route as the only one. */
  reLaunch: (url: string) => void
  /** Starts loading a route's screen code ahead of its opening. */
  preload: (url: string) => void
  /** Creates the page that a coming relaunch to `url` opens, out of sight until then. */
  stage: (url: string) => void
  /** Whether the user has already left the page the app started on. */
  leftEntryPage: () => boolean
}

let installed: Shell | undefined

export function installShell(shell: Shell): void {
  installed = shell
}

export function shell(): Shell {
  if (!installed)
    throw new Error('the app shell is not installed yet')
  return installed
}
