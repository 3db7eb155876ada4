import type { Feedback } from './coin-exchange'
import { navigateTo, showModal, toast } from '~/kit'
import { createCoinExchange } from './coin-exchange'

export type { CoinEntry } from './coin-exchange'

const notice = (content: string) => showModal({ content, showCancel: false, confirmText: '确定' })

/** Shows what a step of the exchange asked for. */
async function present(feedback: Feedback): Promise<void> {
  if (feedback === undefined)
    return
  if ('toast' in feedback)
    toast(feedback.toast)
  else if ('notice' in feedback)
    await notice(feedback.notice)
  else
    navigateTo(feedback.open)
}

/**
 * The business-coin exchange screen: the state and rules of `createCoinExchange`, and what the
 * screen shows of them (toasts, the confirmation and notice dialogs, the success screen). Call it
 * in the page's `setup`; a reply that comes in after the page is gone shows nothing.
 */
export function useCoinExchange() {
  const state = createCoinExchange()

  async function getTokenAccount(id: number, name: string): Promise<void> {
    await present(await state.pickCoin(id, name))
  }

  /** Checks the amount, asks "确定转出…？" and exchanges on confirm; a tap while either runs does nothing. */
  async function confirmExchange(): Promise<void> {
    const step = state.confirmation()
    if (step === undefined)
      return
    if ('refuse' in step) {
      toast(step.refuse)
      return
    }
    state.confirming.value = true
    try {
      if (await showModal({ content: step.ask }) && !state.ended())
        await present(await state.send(step.given))
    }
    finally {
      state.confirming.value = false
    }
  }

  function show(): void {
    for (const asked of state.show())
      void asked.then(present)
  }

  return { ...state, getTokenAccount, confirmExchange, show }
}
