// The care-complete page's work: build the finished session's report from the store (or, when the
// store has lost it, from the file "formData"), encipher it, upload it and keep it as the last report.
import { ref } from 'vue'
import { platform } from '@/platform'
import { t } from '@/locale'
import { KEYS } from '@/common/util/keys'
import { isEmptyStored } from '@/common/util/storage'
import { readFromFile, type ReadResult } from '@/common/util/files'
import { api } from '@/common/http.interceptor'
import { usePageTimer } from '@/common/usePageTimer'
import { LOGIN_PAGE, openOnce } from '@/common/navigation'
import { isRecord, useRootStore } from '@/store'
import { FACIAL_ID, useBluetoothStore, type MetricItem } from '@/store/bluetooth'
import type { SessionDescriptor, SessionFile } from './types'
import { lastInstrumentReportFun as keepLastReport } from './payload'
import { sendEntry, withClaim, type OutboxEntry } from './outbox'
import { CipherUnavailableError, ReportNotKeptError, askAfterNotKept, prepareReport } from './submit'
import { failureJson, reportError, storedText } from './diagnostics'
import { HOME } from './generation'

interface Labels {
  build: string
  first: string
  second: string
}

const FROM_STORE: Labels = {
  build: 'bluetooth-popup--normal--正常逻辑',
  first: 'bluetooth-popup-addApiDeviceUseData--normal-1正常逻辑',
  second: 'bluetooth-popup-addApiDeviceUseData--normal-2正常逻辑',
}

const FROM_FILE: Labels = {
  build: 'bluetooth-popup--noError非正常流程',
  first: 'bluetooth-popup----addApiDeviceUseData---noError非正常流程-error',
  second: 'bluetooth-popup-addApiDeviceUseData--noError2非正常流程',
}

const SECOND_NOT_STARTED = 'bluetooth-popup-addApiDeviceUseData--normal-3正常逻辑'
const FILE_UNREADABLE = 'bluetooth-popup--noError非正常流程-error'

function parseStored<T>(raw: unknown): T {
  return (typeof raw === 'string' ? JSON.parse(raw) : raw) as T
}

export function useCareComplete() {
  // delayed steps end with the page: they must not act on whatever page is in front by then
  const { later } = usePageTimer()
  const bt = useBluetoothStore()
  const root = useRootStore()

  /** 1 when the report became due while the app was away */
  const isLast = ref(0)
  /** the page's own loading overlay */
  const loading = ref(false)
  /** the model of the report */
  const modelId = ref<string>(String(bt.connectDevice?.id ?? ''))
  /** the upload has been answered, or nothing is left to upload */
  const finished = ref(false)
  /** no attempt reached the server: the report waits on the phone and goes by itself */
  const kept = ref(false)
  let userId: string | number = ''

  const isFacial = () => modelId.value === FACIAL_ID

  function errorFun(failure: unknown, label: string): void {
    reportError(label, `message=${failureJson(failure)}`, userId)
  }

  function lastInstrumentReportFun(list: MetricItem[]): void {
    keepLastReport(list, modelId.value, undefined, userId)
  }

  function done(): void {
    loading.value = false
    finished.value = true
  }

  /** The second and last attempt; after it the report waits in the outbox. */
  async function reportingFun(entry: OutboxEntry, labels: Labels): Promise<void> {
    loading.value = true
    try {
      // the outbox keeps the last report once the server has it, and reports a refusal itself
      const outcome = await sendEntry(entry)
      if (outcome.kind === 'failed') {
        errorFun(outcome.error, labels.second)
        // the outbox keeps it and sends it by itself: the page says so, and nothing else is asked
        kept.value = true
      }
    } catch (err) {
      errorFun(err, SECOND_NOT_STARTED)
    } finally {
      done()
    }
  }

  async function upload(entry: OutboxEntry, labels: Labels): Promise<void> {
    // held across both attempts, in every tab, so a flush meanwhile does not send it a second time
    const sent = await withClaim(entry.key, async () => {
      const outcome = await sendEntry(entry)
      if (outcome.kind === 'failed') {
        errorFun(outcome.error, labels.first)
        await reportingFun(entry, labels)
        return true
      }
      // a refusal keeps it in the outbox, which has reported it
      done()
      return true
    })
    // another tab is sending it: the outbox there writes its last report
    if (sent === null) done()
  }

  /** The phone could not keep the report: nothing is cleared, and the user is told what to free. */
  async function notKept(err: ReportNotKeptError): Promise<void> {
    loading.value = false
    if (await askAfterNotKept(err)) {
      loading.value = true
      await initSetData()
      return
    }
    // the session stays due: the next due-report check makes the report again
    done()
  }

  /** Builds, enciphers and uploads the report of `list`; the outbox keeps it until the server answers. */
  async function normal(descriptor: Partial<SessionDescriptor> | null, list: unknown, labels: Labels = FROM_STORE, listText?: string): Promise<void> {
    let entry: OutboxEntry | null
    try {
      // without its model the server refuses the report: a descriptor without one is damaged
      if (labels === FROM_STORE && !(isRecord(descriptor) && descriptor.deviceID)) throw new Error('the session descriptor names no model')
      if (descriptor?.deviceID) modelId.value = String(descriptor.deviceID)
      entry = await prepareReport(descriptor, list, userId)
    } catch (err) {
      reportError(labels.build, `formData=${listText ?? storedText(KEYS.localFormData)}message=${failureJson(err)}`, userId)
      // the session is sound, the page cannot encipher: it stays due for a start where it can
      if (err instanceof CipherUnavailableError) {
        done()
        return
      }
      // the session is sound, the phone has no room for its report: it stays until there is
      if (err instanceof ReportNotKeptError) {
        await notKept(err)
        return
      }
      // a store copy that cannot make the report is damaged: the file holds the same session
      if (labels === FROM_STORE) {
        await noError()
        return
      }
      bt.set_empty_report()
      done()
      return
    }
    if (!entry) {
      done()
      return
    }
    await upload(entry, labels)
  }

  /** Recovers the session from the file "formData" when the store has lost it. */
  async function noError(): Promise<void> {
    later(() => (loading.value = false), 2000)
    const result = await new Promise<ReadResult | { failed: unknown }>((resolve) => {
      void readFromFile('formData', resolve, (err) => resolve({ failed: err }))
    })
    if ('failed' in result || result.state !== 1) {
      reportError(FILE_UNREADABLE, `message=${failureJson('failed' in result ? result.failed : result)}`, userId)
      finished.value = true
      return
    }
    let file: SessionFile
    try {
      file = JSON.parse(result.data ?? '') as SessionFile
      if (!isRecord(file)) throw new Error('the file holds no session record')
    } catch (err) {
      reportError(FROM_FILE.build, `formData=${result.data ?? ''}message=${failureJson(err)}`, userId)
      bt.set_empty_report()
      done()
      return
    }
    await normal(file.localData, file.formData, FROM_FILE, result.data)
  }

  async function initSetData(): Promise<void> {
    try {
      if (root.vuex_user?.id === undefined || root.vuex_user?.id === null || root.vuex_user?.id === '') {
        const res = await api.getUserIndex()
        if (res && typeof res.code === 'number' && isRecord(res.data?.userInfo)) root.setState('vuex_user', res.data.userInfo)
        if (res && res.code === 303) {
          platform.ui.toast({ title: t('login.toast.loginExpired'), icon: 'none', duration: 3000 })
          later(() => openOnce(LOGIN_PAGE), 3000)
        }
      }
      userId = root.vuex_user?.id ?? ''
      // a report needs its owner: without one it stays under way for the next sign-in
      if (userId === '' || userId === null) throw new Error('no signed-in user to upload the report for')
      const descriptorText = platform.storage.get(KEYS.localDataUser)
      const listText = platform.storage.get(KEYS.localFormData)
      let descriptor: SessionDescriptor | null = null
      let list: unknown = null
      try {
        if (!isEmptyStored(listText)) {
          descriptor = isEmptyStored(descriptorText) ? null : parseStored<SessionDescriptor>(descriptorText)
          list = parseStored<unknown>(listText)
        }
      } catch (err) {
        // a damaged store copy: the file holds the same session
        reportError('bluetooth-popup--initSetData', `localDataUser=${String(descriptorText)}formData=${String(listText)}message=${failureJson(err)}`, userId)
        await noError()
        return
      }
      // a list emptied by a clearing holds no report either: the file may still have it
      if (list === null || (Array.isArray(list) && list.length === 0)) {
        reportError('bluetooth-popup--缺少formData', `localDataUser=${String(descriptorText)}formData=${String(listText)}`, userId)
        await noError()
        return
      }
      await normal(descriptor, list, FROM_STORE, String(listText))
    } catch (err) {
      reportError(
        'bluetooth-popup--initSetData',
        `localDataUser=${storedText(KEYS.localDataUser)}formData=${storedText(KEYS.localFormData)}message=${failureJson(err)}`,
        userId,
      )
      done()
    }
  }

  /** The page's load step. */
  async function load(query: Record<string, string | undefined>): Promise<void> {
    try {
      loading.value = true
      isLast.value = Number(query.isLast) || 0
      const stored = platform.storage.get(KEYS.localDataUser)
      try {
        const d = isEmptyStored(stored) ? null : parseStored<Partial<SessionDescriptor>>(stored)
        if (d?.deviceID) modelId.value = String(d.deviceID)
      } catch {}
      await initSetData()
    } catch (err) {
      const msg = err instanceof Error ? err.message : ''
      reportError('bluetooth-popup--onLoad', msg || '未知错误', userId)
      loading.value = false
    }
  }

  /** Opens the report view in place of this page; works while the upload still runs. */
  function see_report(): Promise<void> {
    return platform.nav.replace(`/pages/equipment/report?isLast=${isLast.value}&id=${modelId.value}`)
  }

  /** Back: home after a session that ended here, the previous page after a due report. True when handled. */
  function back(): boolean {
    if (isLast.value === 0) {
      void platform.nav.restart(HOME)
      return true
    }
    return false
  }

  /** Leaving the page lets the end of a later session be noticed again. */
  function leave(): void {
    bt.actions_isOk(false)
  }

  return { isLast, loading, modelId, finished, kept, isFacial, load, initSetData, normal, noError, reportingFun, errorFun, lastInstrumentReportFun, see_report, back, leave }
}
