import { reactive } from 'vue'
import { platform } from '~/platform'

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

export const updateDialog = {
  /** Sets the dialog up; `show` displays it. */
  init(settings: UpdateDialogSettings): void {
    updateDialogState.settings = { ...DEFAULTS, ...settings }
  },
  show(): void {
    updateDialogState.visible = true
  },
  cancel(): void {
    if (!updateDialogState.settings.enforceable)
      updateDialogState.visible = false
  },
  async confirm(): Promise<void> {
    const { packageUrl, enforceable } = updateDialogState.settings
    // A forced update stays up: the user may come back from the download without installing.
    if (!enforceable)
      updateDialogState.visible = false
    if (packageUrl)
      await platform().download(packageUrl)
  },
}
