// The home screen's work: the user refresh with the profile check, banners and device models, the
// due report, the once-per-run AI-analysis prompt, entering use and choosing a model.
import { ref } from 'vue'
import { platform } from '@/platform'
import { imageUrl } from '@/common/util/image'
import { api, reportError } from '@/common/http.interceptor'
import { flushOutbox } from '@/common/report/outbox'
import { json } from '@/common/report/diagnostics'
import { t } from '@/locale'
import { isRecord, useRootStore, type UserRecord } from '@/store'
import { useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'
import { KEYS } from '@/common/util/keys'
import { checkReport } from './due-report'
import { checkLastUseTime } from './ai-analysis'
import { isReportPending } from '@/common/util/flags'
import { checkForUpdate } from '@/common/util/update-check'
import { usePageTimer } from '@/common/usePageTimer'
import { loadFailureOf, type LoadFailureKind } from '@/common/useLoadFailure'
import { LOGIN_PAGE, openOnce } from '@/common/navigation'

export const UPDATE_CHECK_DELAY_MS = 800
export const PERFECT_PAGE = '/pages/my/perfect'
export const FACE_INFO_PAGE = '/pages/faceInfo/faceInfo'
export const TUTORIAL_PAGE = '/pages/page/detail?diyname=shipinjiaoxue'

const PROFILE_FIELDS = ['avatar', 'nickname', 'age', 'height', 'weight'] as const

// once per run: the update check is not repeated each time the home screen comes back
let updateChecked = false

/** A profile missing one of the fields the care figures need goes to profile completion. */
export function isProfileIncomplete(user: UserRecord): boolean {
  return PROFILE_FIELDS.some((f) => user[f] === '' || user[f] === undefined || user[f] === null)
}

export function useHome() {
  const bt = useBluetoothStore()
  const root = useRootStore()

  const list = ref<DeviceRecord[]>([])
  const isMenu = ref(false)
  const isShow = ref(false)
  const statusBarHeight = ref(0)
  /** the model list is being fetched */
  const loadingModels = ref(false)
  /** why the model list could not be fetched; null while it has not failed */
  const modelsFailed = ref<LoadFailureKind | null>(null)
  let choosing = false
  let updateTimer: ReturnType<typeof setTimeout> | null = null
  const { later } = usePageTimer()

  function load(): void {
    try {
      const h = Number(platform.system.info().statusBarHeight) || 0
      statusBarHeight.value = h > 25 ? h - 25 : h
    } catch {
      statusBarHeight.value = 0
    }
    bt.initState()
  }

  function runUpdateCheck(): void {
    updateTimer = null
    if (updateChecked || bt.isConnect || isReportPending()) return
    void checkForUpdate(() => {
      updateChecked = true
    })
  }

  function show(): void {
    if (updateTimer !== null) clearTimeout(updateTimer)
    updateTimer = setTimeout(runUpdateCheck, UPDATE_CHECK_DELAY_MS)
    void getUserIndex()
  }

  function hide(): void {
    if (updateTimer !== null) clearTimeout(updateTimer)
    updateTimer = null
  }

  async function getBanner(): Promise<void> {
    try {
      const res = await api.getBanner()
      const rows = isRecord(res) && isRecord(res.data) && Array.isArray(res.data.row) ? (res.data.row as unknown[]) : null
      if (!rows) return
      const banners = rows.map((r) => (isRecord(r) ? imageUrl(r.image) : '')).filter(Boolean)
      root.setState('vuex_config.bannerList', banners)
    } catch (err) {
      console.warn('banners not fetched', err)
    }
  }

  /** The models the server gave last time, for a start without a network; false when none are kept. */
  function keptModels(): boolean {
    let kept: unknown
    try {
      const raw = platform.storage.get(KEYS.deviceModels)
      kept = typeof raw === 'string' ? JSON.parse(raw) : null
    } catch {
      return false
    }
    if (!Array.isArray(kept) || !kept.length || !kept.every((m) => isRecord(m) && typeof m.id === 'string' && typeof m.typeName === 'string')) {
      return false
    }
    list.value = kept as DeviceRecord[]
    return true
  }

  // the server's list has replaced the kept one on this screen; until then each refresh asks again
  let modelsFresh = false
  let modelsAsked: Promise<void> | null = null

  /** The server's models, asked for once at a time; the list shown meanwhile stays. */
  function getModels(): Promise<void> {
    modelsAsked ??= fetchModels().finally(() => (modelsAsked = null))
    return modelsAsked
  }

  async function fetchModels(): Promise<void> {
    loadingModels.value = true
    modelsFailed.value = null
    try {
      const res = await api.device()
      if (isRecord(res) && Array.isArray(res.data) && res.data.length) {
        list.value = res.data as DeviceRecord[]
        modelsFresh = true
        platform.storage.set(KEYS.deviceModels, JSON.stringify(res.data))
      } else if (!list.value.length && (!isRecord(res) || res.code !== 1)) modelsFailed.value = 'failed'
    } catch (err) {
      console.warn('device models not fetched', err)
      // no network: the robots the server listed last time are still the robots
      if (!list.value.length && !keptModels()) modelsFailed.value = await loadFailureOf(err)
    } finally {
      loadingModels.value = false
    }
  }

  /**
   * The user refresh of every show. The robot list does not wait for it: the models kept from the
   * last start are shown at once, and the server's are asked for beside the refresh. What the
   * refresh says (signed out, profile incomplete) is acted on when it answers.
   */
  async function getUserIndex(): Promise<void> {
    if (!list.value.length) keptModels()
    let res: Awaited<ReturnType<typeof api.getUserIndex>>
    let models: Promise<void> = Promise.resolve()
    try {
      const refresh = api.getUserIndex()
      if (!modelsFresh) models = getModels()
      res = await refresh
    } catch (err) {
      console.warn('user not refreshed', err)
      return
    }
    if (!isRecord(res)) return
    if (res.code === 303) {
      platform.ui.toast({ title: t('login.toast.loginExpired'), icon: 'none', duration: 3000 })
      later(() => openOnce(LOGIN_PAGE), 3000)
      return
    }
    if (res.code !== 1 || !isRecord(res.data?.userInfo)) return
    root.setState('vuex_user', res.data.userInfo)
    const user = root.vuex_user
    if (isProfileIncomplete(user)) {
      void platform.nav.replace(PERFECT_PAGE)
      return
    }
    // a report kept after failed uploads goes now
    void flushOutbox()
    if (bt.lastDevice && !Array.isArray(root.vuex_config?.bannerList)) void getBanner()
    checkReport()
    const rating = root.vuex_config?.congfig?.rating
    if (!root.initAiAnalysis && rating !== undefined && rating !== null && rating !== '') {
      root.SET_initAiAnalysis(true)
      // the analysis list names the models, so it waits for them
      await models
      await checkLastUseTime({ models: list.value, rating, guarantee: root.vuex_config?.congfig?.guarantee })
    }
  }

  /** The device card's button: reconnect, or straight to the care session screen while connected. */
  function connectUse(): void {
    isShow.value = true
    try {
      bt.connectLast()
    } catch (err) {
      const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
      void platform.ui.modal({ title: t('indexPage.frontendTip'), content: message || t('indexPage.contactAdmin'), showCancel: false })
      reportError('index/index--connectUse', `connectDevice=${json(bt.connectDevice)}---connectNewDevice=${json(bt.connectNewDevice)}`, 0)
    } finally {
      isShow.value = false
    }
  }

  /** A model of the robot list: the care information form first, then the connect page. */
  async function addDevice(id: unknown): Promise<void> {
    if (choosing) return
    choosing = true
    isShow.value = true
    try {
      const res = await api.getIsMakeFaceInfo({ mask_device_id: id })
      if (!isRecord(res) || res.code !== 1) return
      isMenu.value = false
      const typeId = encodeURIComponent(String(id))
      if (Array.isArray(res.data) && res.data.length === 0) await platform.nav.open(`${FACE_INFO_PAGE}?mask_device_id=${typeId}`)
      else await platform.nav.open(`/pages/equipment/connect?id=${typeId}`)
    } catch (err) {
      console.warn('care information not checked', err)
      platform.ui.toast({ title: t('login.toast.checkNetwork'), icon: 'none' })
    } finally {
      isShow.value = false
      choosing = false
    }
  }

  function onIsMenu(): void {
    isMenu.value = !isMenu.value
  }

  return { list, isMenu, isShow, statusBarHeight, loadingModels, modelsFailed, load, show, hide, getUserIndex, getModels, connectUse, addDevice, onIsMenu }
}
