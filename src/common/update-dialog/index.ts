import { reactive } from 'vue'
import { platform } from '~/platform'
import { deliberateTap } from '../tap-guard'

export interface UpdateDialogSettings {
  packageUrl: string
  content: string
  contentAlign?: 'left' | 'center' | 'right'
  cancel?: string
  confirm?: string
  windowHeight?: number
  logo?: string
  /** true: the user cannot go on without the update. */
  enforceable?: boolean
}

const DEFAULTS: Required<Omit<UpdateDialogSettings, 'logo'>> & { logo?: string } = {
  packageUrl: '',
  content: '',
  contentAlign: 'left',
  cancel: '取消',
  confirm: '立即更新',
  windowHeight: 180,
  logo: undefined,
  enforceable: false,
}

/** The one update dialog of the app; UpdateDialog.vue renders this state. */
export const updateDialogState = reactive({ visible: false, settings: { ...DEFAULTS } })

// Like every dialog, it ignores taps in its first moments: one meant for what was under it
// (the tap that opened it, or any tap as it pops up at launch) must not answer it.
let shownAt = Number.NEGATIVE_INFINITY

export const updateDialog = {
  /** Sets the dialog up; `show` displays it. */
  init(settings: UpdateDialogSettings): void {
    updateDialogState.settings = { ...DEFAULTS, ...settings }
  },
  show(): void {
    if (!updateDialogState.visible)
      shownAt = performance.now()
    updateDialogState.visible = true
  },
  /** The dialog is on screen: the guard counts from here, as its code may have taken a while to come. */
  drawn(): void {
    shownAt = performance.now()
  },
  cancel(): void {
    if (!updateDialogState.settings.enforceable && deliberateTap(shownAt))
      updateDialogState.visible = false
  },
  async confirm(): Promise<void> {
    if (!deliberateTap(shownAt))
      return
    const { packageUrl, enforceable } = updateDialogState.settings
    // A forced update stays up: the user may come back from the download without installing.
    if (!enforceable)
      updateDialogState.visible = false
    if (packageUrl)
      await platform().download(packageUrl)
  },
}
