import { nextTick } from 'vue'
import { deliberateTap } from '~/common/tap-guard'
import { announce } from './announce'
import { firstPageSettled, firstPageShown } from './lifecycle'

// Toasts are not needed to draw the first screen either: their code loads once the first page is
// up (or on first use, whichever comes first), and calls made before it arrives run in order then.
type ToastModule = typeof import('vant/es/toast')
let toastLoading: Promise<ToastModule> | undefined
let toastModule: ToastModule | undefined
function loadToast(): Promise<ToastModule> {
  toastLoading ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => (toastModule = m), (e: unknown) => {
    // Offline: the next toast asks for the code again.
    toastLoading = undefined
    throw e
  })
  return toastLoading
}
// Nothing shows before the first page is on screen (a page made ahead of the launch's relaunch
// may report while out of sight): such calls wait for it, in order.
let waiting = 0
function withToast(run: (m: ToastModule) => void): void {
  if (toastModule && firstPageShown.value && waiting === 0)
    return run(toastModule)
  waiting++
  Promise.all([loadToast(), firstPageSettled]).then(([m]) => run(m), () => {}).finally(() => waiting--)
}

export interface ToastOptions {
  /** 'none' for text only (the default); 'success' and 'fail' show an icon. */
  icon?: 'none' | 'success' | 'fail'
  duration?: number
}

/** A toast; it takes the place of the loading indicator or any toast on screen. */
export function toast(message: string, options: ToastOptions = {}): void {
  const icon = options.icon ?? 'none'
  withToast(({ showToast }) => {
    announce(message)
    showToast({
      message,
      type: icon === 'none' ? 'text' : icon,
      duration: options.duration ?? 1500,
      forbidClick: false,
      wordBreak: 'break-word',
    })
  })
}

/** The single loading indicator; `mask` blocks touches while it is up (the submit of a form that must not run twice). */
export function showLoading(message = '加载中...', options: { mask?: boolean } = {}): void {
  withToast(({ showLoadingToast }) => {
    announce(message)
    showLoadingToast({ message, forbidClick: options.mask ?? false, duration: 0 })
  })
}

export function hideLoading(): void {
  withToast(({ closeToast }) => closeToast())
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

// Dialogs are not needed to draw the first screen: their code and styles load once the app is up.
type DialogModule = typeof import('vant/es/dialog')
let dialogLoading: Promise<DialogModule> | undefined
let dialogModule: DialogModule | undefined
/** Loads the dialog code; `showModal` calls it on first use. */
export function preloadDialog(): Promise<DialogModule> {
  dialogLoading ??= Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => (dialogModule = m), (e: unknown) => {
    // Offline: the next dialog asks for the code again.
    dialogLoading = undefined
    throw e
  })
  return dialogLoading
}

export { modalGuard } from '~/common/tap-guard'

/** A modal dialog titled "提示" unless told otherwise; resolves true on confirm. */
export async function showModal(options: ModalOptions): Promise<boolean> {
  // Once loaded, the dialog opens in the same turn as the tap, as it would without the split.
  let loaded: DialogModule
  if (!firstPageShown.value)
    await firstPageSettled
  try {
    loaded = dialogModule ?? await preloadDialog()
  }
  catch {
    // No dialog, so no answer: the user taps again once the connection is back.
    toast('网络连接失败，请检查网络后重试')
    return false
  }
  const { showConfirmDialog, showDialog } = loaded
  const opened = performance.now()
  const base = {
    title: options.title ?? '提示',
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    className: MODAL_CLASS,
    beforeClose: () => deliberateTap(opened),
  }
  // The UI kit moves the focus into the dialog; it comes back to the control that opened it.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined
  const answer = options.showCancel === false ? showDialog(base) : showConfirmDialog(base)
  void nextTick(nameModal)
  try {
    await answer
    return true
  }
  catch {
    return false
  }
  finally {
    if (opener?.isConnected)
      opener.focus()
  }
}

const MODAL_CLASS = 'kit-modal'

/**
 * The UI kit labels its dialog with an id made of the title's text, which names nothing: the dialog
 * is named by its title and described by its message instead, and marked modal.
 */
function nameModal(): void {
  const dialog = document.querySelector<HTMLElement>(`.${MODAL_CLASS}`)
  if (!dialog)
    return
  const parts = [['header', 'kit-modal-title'], ['message', 'kit-modal-message']] as const
  for (const [part, id] of parts) {
    const el = dialog.querySelector(`.van-dialog__${part}`)
    if (el)
      el.id = id
  }
  dialog.setAttribute('aria-modal', 'true')
  dialog.setAttribute('aria-labelledby', dialog.querySelector('#kit-modal-title') ? 'kit-modal-title' : 'kit-modal-message')
  if (dialog.querySelector('#kit-modal-message'))
    dialog.setAttribute('aria-describedby', 'kit-modal-message')
}

/** Fetches the code of toasts and dialogs ahead of their first use; the app calls it once it is up. */
export async function preloadFeedback(): Promise<void> {
  // Offline the code is simply fetched again on first use.
  await Promise.all([loadToast(), preloadDialog()]).catch(() => {})
}
