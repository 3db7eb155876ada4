import { onScopeDispose } from 'vue'
import { hideLoading, showLoading } from '~/kit'

/**
 * The loading indicator that one screen's operation puts up, taken down with the screen: a reply
 * that comes in after the screen has closed then hides nothing that another screen showed since.
 */
export function useScreenLoading() {
  let up = false
  function show(title: string): void {
    showLoading(title)
    up = true
  }
  /** Hides the indicator if this screen's is still up. */
  function hide(): void {
    if (up)
      hideLoading()
    up = false
  }
  /** A toast has taken the indicator's place on screen: there is nothing left to hide. */
  function replaced(): void {
    up = false
  }
  onScopeDispose(hide)
  return { show, hide, replaced }
}
