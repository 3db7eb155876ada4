/*
 * Asks the server whether a newer Android version exists and, if so, fills the shared update
 * dialog and shows it. Failures end in a debug line, so the caller can ignore the outcome.
 */
import { platform } from '~/platform'
import { checkVersion } from './api/app'
import * as Code from './api/codes'
import { createLogger } from './logger'
import { updateDialog } from './update-dialog'

const log = createLogger('version')

export const DEFAULT_UPDATE_NOTICE = '版本更新啦\n\t1.修复已知问题\n\t2.提升用户体验'

/** Android only: asks the server for a newer version and offers it. Never reports a failure. */
export async function runVersionCheck(): Promise<void> {
  if (platform().os() !== 'android')
    return
  try {
    const version = await platform().appVersion()
    const channel = await platform().metaData('UMENG_CHANNEL')
    const reply = await checkVersion({ version, agent: 'android', channel })
    // Both the code and the data are required: the dialog has nothing to offer without the data.
    if (reply.code !== Code.UPDATE_AVAILABLE || !reply.data)
      return
    const { link, comment, isForce } = reply.data
    // Settings go in before show, which only makes the dialog visible. An empty comment counts as
    // missing and gives the default notice.
    updateDialog.init({
      packageUrl: link ?? '',
      content: comment || DEFAULT_UPDATE_NOTICE,
      contentAlign: 'left',
      cancel: '取消',
      windowHeight: 180,
      logo: '/static/app-plus/auto_updater.png',
      enforceable: isForce === true,
    })
    updateDialog.show()
  }
  catch (e) {
    log.debug('version check failed: ', e)
  }
}
