// Fixing the report at the first start of a session: each metric's outcome (energy pair) is drawn
// once, the facial metrics get their live schedules, and the session is copied to the file "formData".
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { readJson } from '@/common/util/storage'
import { writeToFile } from '@/common/util/files'
import { addDeviceUseData, addDeviceUseDataAiAbdomen, calculateBbValues } from '@/common/util/metrics'
import { getLocale, t } from '@/locale'
import { useRootStore } from '@/store'
import { ABDOMINAL_ID, useBluetoothStore, type MetricItem } from '@/store/bluetooth'
import type { SessionDescriptor, SessionFile } from './types'
import { failureMessage, json, reportAndWait, storedText } from './diagnostics'

export const HOME = '/pages/index/index'

/** What the care session screen hands over: its session descriptor and, for error reports, its diagnostics. */
export interface ReportStartContext {
  localData?: SessionDescriptor | null
  /** the care-session answer the screen loaded with */
  responseData?: unknown
  /** the name of the screen's last completed loading step */
  useStep?: string
  /** the metric list as stored when the screen loaded */
  maidianLocalFormData?: unknown
}

/** "确认" in the language of the moment. */
export function confirmWord(): string {
  const lang = getLocale()
  return lang.includes('en') ? 'Confirm' : lang.includes('ms') ? 'Sahkan' : '确认'
}

/** Copies of the items, each with its live schedule for a session of `minutes`. */
export function processReportData(list: MetricItem[], minutes?: unknown): MetricItem[] {
  const length = minutes ?? useBluetoothStore().connectDevice?.second
  return list.map((item) => ({ ...item, times: calculateBbValues(Number(item.energyResults) || 0, Number(length) || 0) }))
}

/** Writes the usage log file "formData": the fixed list and the session descriptor. */
export function storeDataocalFiles(list: MetricItem[], localData?: SessionDescriptor | null): Promise<void> {
  const descriptor = localData ?? readJson<SessionDescriptor | null>(KEYS.localDataUser, null)
  const file: SessionFile = { formData: list, localData: descriptor as SessionDescriptor }
  return writeToFile(file, 'formData')
}

/** Marks a report as under way. */
export function cacheReportGenerationStatus(): void {
  platform.storage.set(KEYS.generateReports, true)
}

function who(): { user: Record<string, any>; userId: string | number; device: unknown } {
  const root = useRootStore()
  const user = root.vuex_user ?? {}
  return { user, userId: user.id ?? 0, device: useBluetoothStore().connectDevice }
}

function systemInfo(): unknown {
  try {
    return platform.system.info()
  } catch {
    return null
  }
}

/**
 * Fixes the session's report. Returns true when it is fixed (now or by an earlier start); false when
 * the metric list is empty (the user is sent home) or fixing failed. Synchronous up to the pending flag, so a start path
 * that runs twice cannot fix the report twice.
 */
export function generateAndProcessReports(ctx: ReportStartContext = {}): boolean {
  // a report under way keeps its outcome: a start after a pause must not draw again
  if (platform.storage.get(KEYS.generateReports) === true) return true
  const bt = useBluetoothStore()
  const list = bt.form_data
  if (!Array.isArray(list) || list.length === 0) {
    void emptyListDialog()
    const { user, userId, device } = who()
    void reportAndWait(
      'equipmentindex--generateAndProcessReports1',
      `user=${json(user)}connectDevice=${json(device)} formData=${json(list)} lastDeviceReportList=${storedText(KEYS.lastDeviceReportList)}`,
      userId,
    ).then(() =>
      reportAndWait(
        'equipmentindex--generateAndProcessReports2',
        `newObj=${json({
          responseData: ctx.responseData,
          aiList: readJson(KEYS.AiAnalyseList, []),
          systemIn: systemInfo(),
          useStep: ctx.useStep,
          maidianLocalFormData: ctx.maidianLocalFormData,
        })}`,
        userId,
      ),
    )
    return false
  }
  try {
    const copy = JSON.parse(JSON.stringify(list)) as MetricItem[]
    const fixed =
      String(bt.connectDevice?.id) === ABDOMINAL_ID ? addDeviceUseDataAiAbdomen(copy) : processReportData(addDeviceUseData(copy))
    bt.actions_set_form_datae(fixed)
    cacheReportGenerationStatus()
    void storeDataocalFiles(fixed, ctx.localData)
    return true
  } catch (err) {
    const { user, userId, device } = who()
    const label = 'equipmentindex--generateAndProcessReports2'
    void reportAndWait(
      label,
      `message=${failureMessage(err)}user=${json(user)}connectDevice=${json(device)} formData=${json(list)} lastDeviceReportList=${storedText(KEYS.lastDeviceReportList)}`,
      userId,
    ).then(() =>
      reportAndWait(label, `newObj=${json({ responseData: ctx.responseData, aiList: readJson(KEYS.AiAnalyseList, []), systemIn: systemInfo() })}`, userId),
    )
    return false
  }
}

async function emptyListDialog(): Promise<void> {
  const res = await platform.ui.modal({
    title: t('equipmentPage.modal.dataErrorTitle'),
    content: t('equipmentPage.modal.dataErrorMessage'),
    showCancel: false,
    confirmText: confirmWord(),
  })
  if (!res.confirm) return
  useBluetoothStore().set_empty_report()
  platform.storage.remove(KEYS.lastDeviceReportList)
  await platform.nav.restart(HOME)
}
