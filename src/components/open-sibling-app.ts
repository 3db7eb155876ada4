import type { SettingsRecord } from '~/common/api/types'
import { getGlobalConfig } from '~/common/api'
import { updateDialog } from '~/common/update-dialog'
import { toast } from '~/kit'
import { platform } from '~/platform'
import { useSessionStore } from '~/store/session'

export const MSG_NO_DOWNLOAD_LINK = '暂时无法获取下载地址，请稍后重试'

export interface SiblingApp {
  /** The URL-scheme address that opens the app. */
  url: string
  /** Which download address of the settings record offers the app. */
  downLink: keyof Pick<SettingsRecord, 'qrnStockDownLink' | 'vexoDownLink'>
  /** The question of the download offer. */
  content: string
}

async function downloadAddress(field: SiblingApp['downLink']): Promise<string | undefined> {
  const store = useSessionStore()
  const read = () => {
    const link = store.sysConfig?.[field]
    return typeof link === 'string' && link !== '' ? link : undefined
  }
  // The settings fetched at launch may have failed; one more try before giving up.
  if (!read())
    await getGlobalConfig()
  return read()
}

/**
 * Android only: opens a sibling app by its URL scheme and, when it is not installed, offers its
 * download through the update dialog. Resolves once the app opened or the offer is up.
 */
export async function openSiblingApp(app: SiblingApp): Promise<void> {
  if (platform().os() !== 'android')
    return
  if (await platform().openURL(app.url))
    return
  const link = await downloadAddress(app.downLink)
  if (!link) {
    toast(MSG_NO_DOWNLOAD_LINK)
    return
  }
  updateDialog.init({
    packageUrl: link,
    content: app.content,
    contentAlign: 'left',
    cancel: '取消',
    confirm: '下载',
    windowHeight: 180,
    enforceable: false,
    logo: undefined,
  })
  updateDialog.show()
}
