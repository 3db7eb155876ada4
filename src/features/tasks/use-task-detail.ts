import type { TaskRecord } from '~/common/api/types'
import taskPlaceholder from '~/assets/img/task-placeholder.svg'
import { computed, shallowRef } from 'vue'
import { getTaskDetail, isOk, updateTask } from '~/common/api'
import { decodeRichText } from '~/common/codecs'
import { useReplyGuard } from '~/common/composables/use-reply-guard'
import { createLogger } from '~/common/logger'
import { config } from '~/common/config'
import { sanitizeHtml } from '~/common/sanitize'
import { resolveWebAddress } from '~/common/web-address'
import { detailButton, rewardText } from '~/components/task-item/task-display'
import { showModal, toast } from '~/kit'
import { platform } from '~/platform'
import { useScreenLoading } from '../screen-loading'

export type ShownTask = Partial<TaskRecord> & Pick<TaskRecord, 'IconUrl' | 'TaskName' | 'RewardContent' | 'Description' | 'Detail'>

const log = createLogger('task-detail')
const EMPTY_TASK: ShownTask = { IconUrl: '', TaskName: '', RewardContent: 0, Description: '', Detail: '' }
export const TASK_PLACEHOLDER = taskPlaceholder

async function offerCopy(link: string): Promise<void> {
  const confirmed = await showModal({ title: '提示', content: '点击“确定”，复制链接到剪贴板，并在浏览器中打开', confirmText: '确定' })
  if (confirmed)
    await platform().setClipboard(link)
}

/** Android: the task's app, else its link, else the offer to copy the link; other systems do nothing. */
async function launchTask(task: ShownTask): Promise<void> {
  if (platform().os() !== 'android')
    return
  const pkg = task.TargetOpenAndroid ?? ''
  if (pkg !== '' && await platform().launchApp(pkg))
    return
  const link = task.AndroidJumpUrl?.trim() ?? ''
  if (link === '') {
    toast('该任务暂无可打开的链接')
    return
  }
  if (await platform().openURL(link))
    return
  await offerCopy(link)
}

/**
 * One task for the detail screen: `data` (the empty record until the server's), its button,
 * reward and sanitised body, `load` for each showing and `goToFinishTask` for the button.
 * Leaving the screen drops a reply still out and hides the indicator it showed, so a late reply
 * never hides an indicator that another screen put up in between.
 */
export function useTaskDetail() {
  const data = shallowRef<ShownTask>(EMPTY_TASK)
  /** A task record has come in; until then a finished load shows the empty state. */
  const loaded = shallowRef(false)
  const settled = shallowRef(false)
  /** The button's start is running: a second tap does nothing. */
  const busy = shallowRef(false)
  const guard = useReplyGuard()
  const loading = useScreenLoading()

  const button = computed(() => detailButton(data.value))
  const reward = computed(() => rewardText(data.value))
  const body = computed(() => {
    const html = decodeRichText(data.value.Detail)
    if (html === undefined && data.value.Detail)
      log.debug('Detail could not be decoded')
    return html === undefined ? '' : sanitizeHtml(html)
  })
  // A relative address is the server's.
  const icon = computed(() => resolveWebAddress(data.value.IconUrl, config.domainApi) ?? TASK_PLACEHOLDER)

  async function load(taskId: number): Promise<void> {
    const fresh = guard.newest()
    loading.show('加载中')
    try {
      const reply = await getTaskDetail({ TaskId: taskId })
      // An absent record keeps what is shown.
      if (fresh() && isOk(reply) && reply.data) {
        data.value = reply.data
        loaded.value = true
      }
    }
    catch (e) {
      log.debug('task detail failed: ', e)
    }
    finally {
      if (fresh()) {
        loading.hide()
        settled.value = true
      }
    }
  }

  async function goToFinishTask(): Promise<void> {
    const task = data.value
    if (!button.value.enabled || busy.value)
      return
    busy.value = true
    try {
      if (task.Condition === 'download') {
        try {
          await updateTask({ TaskType: task.Condition })
        }
        catch (e) {
          // Nothing is launched; the button stays, so the user can tap again.
          log.debug('progress report failed: ', e)
          return
        }
      }
      await launchTask(task)
    }
    finally {
      busy.value = false
    }
  }

  return { data, loaded, settled, busy, button, reward, body, icon, load, goToFinishTask }
}
