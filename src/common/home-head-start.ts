import { platform } from '~/platform'
import { get_in_balance, get_today_integral, get_vexo_balance } from './api/balance'
import { checkVersion } from './api/app'
import { getTaskList } from './api/task'
import { headStart } from './http/client'
import { createLogger } from './logger'

const log = createLogger('app')

/**
 * While the launch decision waits its 500 ms, asks for what the home tab asks for when it opens,
 * in the same order and with the same waits: on Android the version check first and the data
 * after its reply; the task list, then each balance after the reply to the one before. Home then
 * takes these replies instead of sending the requests again.
 */
export async function startHomeRequests(): Promise<void> {
  try {
    if (platform().os() === 'android') {
      // Home runs the version check before its data; its code comes beside the request.
      void import('./version-check').catch(() => undefined)
      const version = await platform().appVersion()
      const channel = await platform().metaData('UMENG_CHANNEL')
      await headStart(() => checkVersion({ version, agent: 'android', channel })).catch(() => undefined)
    }
    void headStart(() => getTaskList({ RecommendOnly: false })).catch(() => undefined)
    await headStart(() => get_vexo_balance())
    await headStart(() => get_in_balance())
    await headStart(() => get_today_integral())
  }
  catch (e) {
    // Home asks again itself; it sees the same failure then.
    log.debug('home head start stopped: ', e)
  }
}
