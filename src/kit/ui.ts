import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'

export interface ToastOptions {
  /** 'none' for text only (the default); 'success' and 'fail' show an icon. */
  icon?: 'none' | 'success' | 'fail'
  duration?: number
}

/** A toast; it takes the place of the loading indicator or any toast on screen. */
export function toast(message: string, options: ToastOptions = {}): void {
  const icon = options.icon ?? 'none'
  showToast({
    message,
    type: icon === 'none' ? 'text' : icon,
    duration: options.duration ?? 1500,
    forbidClick: false,
    wordBreak: 'break-word',
  })
}

/** The single loading indicator. */
export function showLoading(message = '加载中...'): void {
  showLoadingToast({ message, forbidClick: true, duration: 0 })
}

export function hideLoading(): void {
  closeToast()
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** A modal dialog titled "提示" unless told otherwise; resolves true on confirm. */
export async function showModal(options: ModalOptions): Promise<boolean> {
  const base = {
    title: options.title ?? '提示',
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
  }
  if (options.showCancel === false) {
    await showDialog(base)
    return true
  }
  try {
    await showConfirmDialog(base)
    return true
  }
  catch {
    return false
  }
}
