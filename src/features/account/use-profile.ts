import { computed, shallowRef } from 'vue'
import { useReplyGuard } from '~/common/composables/use-reply-guard'
import { isOk } from '~/common/api'
import { getUserInfo } from '~/common/api/checkin'
import { config } from '~/common/config'
import { createLogger } from '~/common/logger'
import { useSessionStore } from '~/store/session'

const log = createLogger('profile')

/** The passport server's picture for an avatar seed; no seed, no picture. */
export const avatarAddress = (seed: string | undefined) => (seed ? `${config.passportUrl}/avatar/qrn_vexo/${encodeURIComponent(seed)}` : '')

/**
 * The signed-in user's record: `refresh` asks the server and commits `userInfo` with the avatar
 * address added; `avatar` is that address. A refusal, a failure, or another user's record changes
 * nothing (kept in `error` when it failed); replies after the caller's scope ends are dropped.
 */
export function useProfile() {
  const store = useSessionStore()
  const avatar = shallowRef('')
  const error = shallowRef<unknown>()
  const busy = shallowRef(false)
  const { ended } = useReplyGuard()

  async function refresh(): Promise<void> {
    busy.value = true
    try {
      const reply = await getUserInfo({ userId: store.userId })
      if (ended() || !isOk(reply))
        return
      const data = reply.data
      if (data.UserId !== undefined && data.UserId !== store.userId)
        return
      avatar.value = avatarAddress(data.AvatarSeed)
      store.commit('userInfo', { ...data, avatar: avatar.value })
      error.value = undefined
    }
    catch (e) {
      error.value = e
      log.debug('user info failed: ', e)
    }
    finally {
      busy.value = false
    }
  }

  return { data: computed(() => store.userInfo), avatar, error, busy, refresh }
}
