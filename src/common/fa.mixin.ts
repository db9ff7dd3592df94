// The behaviour every page that can host the HarmonyOS report pop shares, and the producing of a
// finished session's report on HarmonyOS (which has no care-complete page and no usage log files).
import { computed, ref, type ComputedRef } from 'vue'
import { platform } from '@/platform'
import { t } from '@/locale'
import { onShow, usePage } from '@/platform/nav/lifecycle'
import { KEYS } from '@/common/util/keys'
import { isEmptyStored } from '@/common/util/storage'
import { isHarmonyOS } from '@/common/util/os'
import { api, reportError } from '@/common/http.interceptor'
import { LOGIN_PAGE, openOnce } from '@/common/navigation'
import { sendEntry, withClaim, type OutboxEntry } from '@/common/report/outbox'
import { CipherUnavailableError, ReportNotKeptError, askAfterNotKept, prepareReport } from '@/common/report/submit'
import { failureMessage } from '@/common/report/diagnostics'
import { deliveryText } from '@/common/report/texts'
import type { SessionDescriptor } from '@/common/report/types'
import { isRecord, useRootStore } from '@/store'
import { useBluetoothStore } from '@/store/bluetooth'

export const HOME = '/pages/index/index'
export const HARMONY_ERROR_LABEL = 'initSetData--鸿蒙生成报告报错'

export interface PageBehaviour {
  isHarmonyOS: boolean
  /** the page's route, without leading "/" */
  route: string
  /** the HarmonyOS report pop belongs over this page now */
  showHarmonyPop: ComputedRef<boolean>
  harmonyosInitSetData: () => Promise<void>
}

/**
 * Call in a page's setup. Every show makes this page the one in front (`routerUrl`), so the report
 * pop, which follows `routerUrl`, is drawn over whichever page the user sees.
 */
export function usePageBehaviour(): PageBehaviour {
  const bt = useBluetoothStore()
  const route = usePage().route
  const harmony = isHarmonyOS()
  onShow(() => bt.actions_routerUrl(route))
  const showHarmonyPop = computed(() => harmony && bt.harmonyIsGenerateReport && bt.routerUrl === route)
  return { isHarmonyOS: harmony, route, showHarmonyPop, harmonyosInitSetData }
}

/** The model of the report the pop is producing (the chosen device may have changed since). */
export const harmonyReportModel = ref('')

// a due report is noticed by several pages at once; it is produced once
let producing = false

function hasUserId(): boolean {
  const id = useRootStore().vuex_user?.id
  return id !== undefined && id !== null && id !== ''
}

function storedJson(key: string): string {
  try {
    const v = platform.storage.get(key)
    if (isEmptyStored(v)) return ''
    return typeof v === 'string' ? v : JSON.stringify(v)
  } catch {
    return ''
  }
}

/** A stored JSON value; throws when it is missing or unreadable, as a lost session must be reported. */
function parseStored(key: string): unknown {
  const raw = platform.storage.get(key)
  return typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw === undefined || raw === null ? JSON.parse('') : raw
}

/** Produces, enciphers and uploads the report of the session whose end has passed, with the pop over the page in front. */
export async function harmonyosInitSetData(): Promise<void> {
  if (producing) return
  producing = true
  const bt = useBluetoothStore()
  const root = useRootStore()
  bt.actions_isLast(0)
  bt.actions_showReportPage(true)
  bt.actions_harmonyIsGenerateReport(true)
  // taken now: the clearing below removes them, and the error report needs them
  const descriptorText = storedJson(KEYS.localDataUser)
  const listText = storedJson(KEYS.localFormData)
  let again = false
  try {
    if (!hasUserId()) {
      let res: Awaited<ReturnType<typeof api.getUserIndex>>
      try {
        res = await api.getUserIndex()
      } catch (err) {
        // no answer says nothing about the session: it stays due and the next check tries again
        bt.actions_showReportPage(false)
        bt.actions_harmonyIsGenerateReport(false)
        reportError(HARMONY_ERROR_LABEL, `message=${failureMessage(err)}`, 0)
        return
      }
      if (res && res.code === 1 && isRecord(res.data?.userInfo)) root.setState('vuex_user', res.data.userInfo)
      else if (res && res.code === 303) {
        platform.ui.toast({ title: t('login.toast.loginExpired'), icon: 'none', duration: 3000 })
        openOnce(LOGIN_PAGE)
        bt.actions_showReportPage(false)
        bt.actions_harmonyIsGenerateReport(false)
        return
      }
    }
    await produceAndUpload()
  } catch (err) {
    // a page that cannot encipher, or a phone without room for the report, leaves the session due;
    // a session that cannot make a report is cleared
    if (err instanceof CipherUnavailableError || err instanceof ReportNotKeptError) bt.actions_harmonyIsGenerateReport(false)
    else bt.set_empty_report()
    bt.actions_showReportPage(false)
    reportError(
      HARMONY_ERROR_LABEL,
      `localDataUser=${descriptorText}formData=${listText}message=${failureMessage(err)}`,
      root.vuex_user?.id ?? 0,
    )
    // told what to free; trying again runs the whole step anew
    again = err instanceof ReportNotKeptError && (await askAfterNotKept(err))
  } finally {
    producing = false
  }
  if (again) await harmonyosInitSetData()
}

async function produceAndUpload(): Promise<void> {
  const bt = useBluetoothStore()
  const descriptor = parseStored(KEYS.localDataUser)
  const list = parseStored(KEYS.localFormData)
  if (!isRecord(descriptor)) throw new Error('the session descriptor is missing')
  const userId = useRootStore().vuex_user?.id ?? ''
  harmonyReportModel.value = descriptor.deviceID === undefined || descriptor.deviceID === null ? '' : String(descriptor.deviceID)
  // kept in the outbox before the session is cleared, so a failed upload is sent again later
  const entry = await prepareReport(descriptor as Partial<SessionDescriptor>, list, userId)
  if (!entry) {
    bt.actions_showReportPage(false)
    return
  }
  await upload(entry, userId)
}

async function upload(entry: OutboxEntry, userId: string | number): Promise<void> {
  const bt = useBluetoothStore()
  let failed = false
  try {
    await withClaim(entry.key, async () => {
      let outcome = await sendEntry(entry)
      if (outcome.kind === 'failed') {
        reportError(HARMONY_ERROR_LABEL, `message=${failureMessage(outcome.error)}`, userId)
        outcome = await sendEntry(entry)
      }
      // the outbox has kept the last report of an answered one, and reported a refusal, which stays
      if (outcome.kind === 'failed') {
        failed = true
        reportError(HARMONY_ERROR_LABEL, `message=${failureMessage(outcome.error)}`, userId)
      }
      // signed out: the API client has opened the sign-in page; the report waits for the next sign-in
    })
  } finally {
    bt.actions_showReportPage(false)
  }
  if (!failed) return
  // the outbox keeps it and sends it by itself: said in words, nothing to check
  const res = await platform.ui.modal({ title: deliveryText('keptTitle'), content: deliveryText('keptBody'), showCancel: false, confirmText: t('login.modal.confirm') })
  if (res.confirm) {
    // the outbox sends the report at the next refresh of the home screen
    bt.actions_harmonyIsGenerateReport(false)
    bt.actions_isOk(false)
    await platform.nav.restart(HOME)
  }
}
