import { ref } from 'vue'
import { platform } from '@/platform'
import { t } from '@/locale'
import { useBluetoothStore } from '@/store/bluetooth'
import { isReportPending } from '@/common/util/flags'
import { checkForUpdate, type UpdateState } from '@/common/util/update-check'

/** The version line: blank until checked during this visit. */
export function useVersionCheck() {
  const bt = useBluetoothStore()
  const appUpdate = ref<UpdateState | null>(null)
  const checking = ref(false)

  return {
    appUpdate,
    checking,
    clear() {
      appUpdate.value = null
    },
    async check(): Promise<void> {
      // an update could restart the app in the middle of a care session or before its report
      if (bt.isConnect || isReportPending()) {
        platform.ui.toast({ title: t('myPage.toast.deviceConnected'), icon: 'none' })
        return
      }
      if (checking.value) return
      checking.value = true
      try {
        await checkForUpdate((state) => {
          appUpdate.value = state
          if (!state.isUp) platform.ui.toast({ title: t('myPage.toast.latestVersion'), icon: 'none' })
        })
      } finally {
        checking.value = false
      }
    },
  }
}
