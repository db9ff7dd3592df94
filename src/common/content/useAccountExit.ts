import { ref } from 'vue'
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { theme } from '@/styles/theme'
import { api } from '@/common/http.interceptor'
import { deleteFileIos, type UsageLogName } from '@/common/util/files'
import { forgetUser } from '@/common/report/outbox'
import { t } from '@/locale'
import { isRecord, useRootStore } from '@/store'
import { useBluetoothStore } from '@/store/bluetooth'

export type ExitKind = 'logout' | 'delete'

const USAGE_LOGS: UsageLogName[] = ['formData', 'report']

/**
 * Leaves the phone as a new install would be, apart from the chosen language and the usage log
 * files of other users. Everything after the file removals start runs without a pause, so no
 * Bluetooth event can slip in while half the state is gone.
 */
export async function cleanUpAfterExit(): Promise<void> {
  const root = useRootStore()
  const userId = root.vuex_user.id
  const removals =
    userId === undefined || userId === null || userId === '' ? [] : USAGE_LOGS.map((name) => deleteFileIos(name, userId))
  useBluetoothStore().oneClickClearingCache()
  platform.storage.remove(KEYS.careFigures)
  root.setState('vuex_token', '')
  root.setState('vuex_user', {})
  root.setState('vuex_openid', '')
  root.setState('vuex_lasturl', '')
  root.setState('vuex_setting', {})
  // the offline copies of this user's server answers and pictures go with the rest
  await Promise.allSettled([...removals, platform.app.forgetUserData()])
}

/** Sign-out and account deletion of the personal centre. */
export function useAccountExit() {
  const root = useRootStore()
  const bt = useBluetoothStore()
  const busy = ref(false)

  async function confirmed(content: string): Promise<boolean> {
    const r = await platform.ui.modal({ title: t('myPage.modal.tips'), content, confirmText: t('myPage.modal.confirm') })
    return r.confirm
  }

  async function tellServer(kind: ExitKind): Promise<boolean> {
    const refreshToken = root.vuex_token
    try {
      const res: unknown = kind === 'logout' ? await api.goUserLogout({ refreshToken }) : await api.delUserApi({ refreshToken })
      // the client has already shown a refusal; only a plain success signs out here
      return isRecord(res) && res.code === 1
    } catch (err) {
      console.warn(`${kind} not sent`, err)
      return false
    }
  }

  /** Resolves true when the user was signed out (and, for deletion, the account removed). */
  async function exit(kind: ExitKind): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      if (kind === 'delete') {
        // what cannot be undone is confirmed in the danger colour
        const r = await platform.ui.modal({
          title: t('myPage.modal.confirmDelete.title'),
          content: t('myPage.modal.confirmDelete.content'),
          confirmColor: theme.danger,
        })
        if (!r.confirm) return false
      }
      const connected = bt.isConnect
      if (connected && !(await confirmed(t(kind === 'logout' ? 'myPage.modal.deviceConnected' : 'myPage.modal.deviceConnectedDelete')))) {
        return false
      }
      if (!(await tellServer(kind))) return false
      // a signed-out user's reports wait for the next sign-in; a deleted account's have nowhere to go
      const userId = root.vuex_user.id
      if (kind === 'delete' && userId !== undefined) await forgetUser(userId).catch((err: unknown) => console.warn('the deleted account\'s waiting reports stay', err))
      if (connected) closeLink()
      await cleanUpAfterExit()
      return true
    } finally {
      busy.value = false
    }
  }

  /**
   * Closes the link to the connected device (its outcome is only logged by the link). The clean-up
   * that follows empties the last device before the link hears of the close, so it does not retry.
   */
  function closeLink(): void {
    try {
      bt.stopConnect()
    } catch (err) {
      console.warn('device link not closed', err)
    }
  }

  return {
    busy,
    signOut: () => exit('logout'),
    deleteAccount: () => exit('delete'),
  }
}
