// The personal centre's line of reports waiting for the server: their models and dates, and a
// retry that sends them at once.
import { ref } from 'vue'
import { platform } from '@/platform'
import { t } from '@/locale'
import { flushOutbox, waitingReports, type WaitingReport } from './outbox'
import { deliveryText } from './texts'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** When a report was made, as the list shows it: YYYY-MM-DD HH:mm in the phone's own time. */
export function madeText(ms: number): string {
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** The model's name in the user's language; the type id when the catalogue has none. */
export function modelName(typeId: string): string {
  const key = `deviceList.${typeId}.name`
  const name = t(key)
  return name && name !== key ? name : typeId
}

export function useWaitingReports() {
  const reports = ref<WaitingReport[]>([])
  const retrying = ref(false)

  async function refresh(): Promise<void> {
    try {
      reports.value = await waitingReports()
    } catch (err) {
      console.warn('the waiting reports cannot be read', err)
      reports.value = []
    }
  }

  /** Sends every waiting report now, whatever its wait, and says how it went. */
  async function retry(): Promise<void> {
    if (retrying.value) return
    retrying.value = true
    try {
      await flushOutbox({ now: true })
    } catch (err) {
      console.warn('the waiting reports were not sent', err)
    } finally {
      retrying.value = false
    }
    await refresh()
    platform.ui.toast({ title: deliveryText(reports.value.length ? 'waitingStill' : 'waitingAllSent'), icon: 'none' })
  }

  return { reports, retrying, refresh, retry }
}
