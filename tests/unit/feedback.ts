import { allowMultipleToast, closeToast } from 'vant/es/toast'
import { closeDialog } from 'vant/es/dialog'
import { settle } from './page-harness'

// Each toast gets its own element, so a test reads its own and never one left from before.
allowMultipleToast(true)

/** The text of the toast on screen, or undefined. */
export function toastText(): string | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')].at(-1)?.querySelector('.van-toast__text')?.textContent?.trim()
}

function openDialog(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(d => d.style.display !== 'none').at(-1)
}

/** The dialog on screen: its title, message and button labels; undefined when none is open. */
export function dialog() {
  const d = openDialog()
  if (!d)
    return undefined
  return {
    title: d.querySelector('.van-dialog__header')?.textContent?.trim(),
    message: d.querySelector('.van-dialog__message')?.textContent?.trim(),
    buttons: [...d.querySelectorAll('.van-dialog__footer button')].map(b => b.textContent?.trim()),
  }
}

/** Taps the dialog's confirm or cancel button and lets what follows run. */
export async function answerDialog(choice: 'confirm' | 'cancel'): Promise<void> {
  const d = openDialog()
  if (!d)
    throw new Error('no dialog is open')
  d.querySelector<HTMLElement>(`.van-dialog__${choice}`)!.click()
  await settle(10)
  await new Promise(resolve => setTimeout(resolve, 50))
  await settle()
}

/** Closes any toast and dialog so the next test starts clean. */
export async function clearFeedback(): Promise<void> {
  closeToast(true)
  closeDialog()
  // Leave transitions end on animation frames, not on microtasks.
  await new Promise(resolve => setTimeout(resolve, 50))
  await settle()
  document.querySelectorAll('.van-toast').forEach(el => el.remove())
}
