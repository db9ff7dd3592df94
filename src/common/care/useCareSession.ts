// The care session screen's life: loading the device, the session descriptor and the metric list,
// the due-report check after each show, the music when the screen goes, and the exit notice.
import { ref } from 'vue'
import { platform } from '@/platform'
import { useOwnPage } from '@/platform/nav/lifecycle'
import { KEYS } from '@/common/util/keys'
import { imageUrl, robotPicture } from '@/common/util/image'
import { readJson } from '@/common/util/storage'
import { api, reportError } from '@/common/http.interceptor'
import { confirmWord, type ReportStartContext } from '@/common/report/generation'
import { handleLocalFormData } from '@/common/report/session-data'
import type { SessionDescriptor } from '@/common/report/types'
import { failureMessage, json, storedText } from '@/common/report/diagnostics'
import { t } from '@/locale'
import { isRecord, useRootStore } from '@/store'
import { useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'
import { useNursingPageStore } from '@/store/nursingPage'
import { isHarmonyOS } from '@/common/util/os'
import { checkReport } from './due-report'
import { getDeviceName, modeImagesOf, recordAddress } from './display'

/**
 * Milliseconds between filling the page from the device record and starting the metric load.
 */
export const PREPARE_DELAY_MS = 200
export const DUE_CHECK_DELAY_MS = 3000

const NO_NAME_OR_ID = '设备信息缺少名称或编号'

/**
 * Builds a new object on each call, so the nested user and lately_data objects are not shared
 * between sessions.
 */
function emptyDescriptor(): SessionDescriptor {
  return { lately_data: { day: '' }, user: { nickname: '' }, deviceID: '', second: '' }
}

export function useCareSession() {
  const bt = useBluetoothStore()
  const root = useRootStore()
  const music = useNursingPageStore()
  const harmony = isHarmonyOS()
  // the load may end after another page (the care-complete page) has come on top
  const ownPage = useOwnPage()

  const info = ref<Partial<DeviceRecord>>({})
  const modeImages = ref<string[]>([])
  const localData = ref<SessionDescriptor>(emptyDescriptor())
  const firstImage = ref('')
  const videoUrl = ref('')
  const isShowLoading = ref(false)
  const isSongsList = ref(false)

  // sent with the error report of a report that cannot be fixed
  let useStep = ''
  let responseData: unknown
  let maidianLocalFormData: unknown

  let prepareTimer: ReturnType<typeof setTimeout> | null = null
  let dueTimer: ReturnType<typeof setTimeout> | null = null

  const userId = () => root.vuex_user?.id ?? 0
  const hasUser = () => isRecord(root.vuex_user) && Object.keys(root.vuex_user).length > 0
  const userText = () => (hasUser() ? json(root.vuex_user) : 'user数据有问题')
  const deviceText = () => json(bt.connectDevice)

  function failed(label: string, err: unknown, extra = ''): void {
    isShowLoading.value = false
    reportError(label, `user=${userText()}message=${failureMessage(err)}connectDevice=${deviceText()}${extra}`, userId())
  }

  function initLocalDataUser(): void {
    try {
      const stored = readJson<unknown>(KEYS.localDataUser, null)
      if (isRecord(stored)) localData.value = { ...emptyDescriptor(), ...(stored as Partial<SessionDescriptor>) } as SessionDescriptor
      useStep = 'initLocalDataUser'
    } catch (err) {
      failed('equipmentindex--initLocalDataUser', err, `data=${storedText(KEYS.localDataUser)}`)
    }
  }

  function setNavigationBarTitle(): void {
    const device = info.value
    if (!device.name || !device.id) {
      reportError('equipmentindex--setNavigationBarTitle1', `connectDevice=${json(device)}message=${NO_NAME_OR_ID}`, userId())
    }
    try {
      const name = getDeviceName(device)
      ownPage.setTitle(name ? `${t('equipmentPage.connected')} - ${name}` : t('equipmentPage.connected'))
      useStep = 'setNavigationBarTitle'
    } catch (err) {
      failed('equipmentindex--setNavigationBarTitle2', err, NO_NAME_OR_ID)
    }
  }

  function handleVideoUrl(): void {
    try {
      videoUrl.value = recordAddress(info.value.video)
      modeImages.value = modeImagesOf(info.value.images)
      useStep = 'handleVideoUrl'
    } catch (err) {
      isShowLoading.value = false
      reportError('equipmentindex--handleVideoUrl', `user=${userText()}message=${failureMessage(err)}connectDevice=${json(info.value)}`, userId())
    }
  }

  /** Due report: hand over, and leave the music and the care page behind. */
  function checkDue(): boolean {
    return checkReport(() => {
      music.destroyedMusic()
      bt.actions_isCarePage(false)
    })
  }

  async function prepareMetrics(): Promise<void> {
    try {
      const result = await handleLocalFormData({ device: bt.connectDevice, setLoading: (on) => (isShowLoading.value = on) })
      if (result.localData) localData.value = result.localData
      if (result.responseData !== undefined) responseData = result.responseData
      useStep = 'handleLocalFormData'
    } catch (err) {
      failed('equipmentindex--handleLocalFormData', err, `data=${storedText(KEYS.localFormData)}`)
    }
  }

  function initPageData(): void {
    try {
      info.value = bt.connectDevice ? (JSON.parse(JSON.stringify(bt.connectDevice)) as DeviceRecord) : {}
      maidianLocalFormData = readJson<unknown>(KEYS.localFormData, null)
      initLocalDataUser()
      setNavigationBarTitle()
      handleVideoUrl()
      checkDue()
      prepareTimer = setTimeout(() => {
        prepareTimer = null
        void prepareMetrics()
      }, PREPARE_DELAY_MS)
      useStep = 'initPageData'
    } catch (err) {
      failed(
        'equipmentindex--initPageData',
        err,
        ` formData=${storedText(KEYS.localFormData)} lastDeviceReportList=${storedText(KEYS.lastDeviceReportList)}`,
      )
    }
  }

  async function load(): Promise<void> {
    try {
      isShowLoading.value = true
      // the robot's own poster (the configuration has one for every model: the other robot's, and
      // with words where the player's controls lie); the configuration's for a model without one
      const poster = root.vuex_config?.congfig?.video_img
      firstImage.value = robotPicture(bt.connectDevice?.id, 'poster') || (typeof poster === 'string' && poster ? imageUrl(poster) : '')
      if (!hasUser()) {
        const res = await api.getUserIndex()
        if (res && typeof res.code === 'number' && isRecord(res.data?.userInfo)) root.setState('vuex_user', res.data.userInfo)
      }
      initPageData()
    } catch (err) {
      failed('equipmentindex--onLoadonLoadonLoad', err, `--firstImage=${firstImage.value}`)
    }
  }

  function show(): void {
    bt.actions_isCarePage(true)
    // back from the background with the robot still running: the music goes on where it stopped
    if (!harmony && bt.deviceData?.status === true) music.resumeAudioMusic()
    if (dueTimer !== null) clearTimeout(dueTimer)
    dueTimer = setTimeout(() => {
      dueTimer = null
      checkDue()
    }, DUE_CHECK_DELAY_MS)
  }

  function stopTimers(): void {
    if (dueTimer !== null) clearTimeout(dueTimer)
    if (prepareTimer !== null) clearTimeout(prepareTimer)
    dueTimer = prepareTimer = null
  }

  function hide(): void {
    if (dueTimer !== null) clearTimeout(dueTimer)
    dueTimer = null
    // the app going to the back leaves the session as it is: the music plays on where the phone
    // lets it, and the robot's notifications still drive it; another page over this one ends it
    if (!platform.app.isFront()) return
    if (!harmony) music.destroyedMusic()
    bt.actions_isCarePage(false)
  }

  function unload(): void {
    // read before anything is let go: only leaving a live link is worth the notice, not a
    // finished session or a lost link whose reconnect prompt follows
    const leavingLink = bt.isConnect || bt.connectIng !== null
    stopTimers()
    bt.endSessionBracket()
    if (!harmony) music.destroyedMusic()
    bt.actions_isCarePage(false)
    if (!leavingLink || root.firstExitNnursingPage) return
    root.SET_firstExitNnursingPage(true)
    void platform.ui.modal({
      title: t('equipmentPage.modal.tips'),
      content: t('equipmentPage.modal.exitMessage'),
      showCancel: false,
      confirmText: confirmWord(),
    })
  }

  /** What fixing the report needs from the screen. */
  function reportContext(): ReportStartContext {
    return { localData: localData.value, responseData, useStep, maidianLocalFormData }
  }

  // ---- the song list ----

  function openSong(): void {
    isSongsList.value = !isSongsList.value
  }

  function closeSongsList(): void {
    isSongsList.value = false
  }

  function selectedSon(index: number): void {
    music.actions_SET_songIndex(index)
    music.actions_SET_isPlay(false)
    music.destroyedMusic()
    music.initAudioConMusic()
  }

  function playSon(): void {
    if (music.isPlay) music.pauseAudioMusic()
    else music.playAudioMusic()
    music.actions_SET_isPlay(!music.isPlay)
  }

  return {
    harmony,
    info,
    modeImages,
    localData,
    firstImage,
    videoUrl,
    isShowLoading,
    isSongsList,
    load,
    show,
    hide,
    unload,
    checkDue,
    reportContext,
    openSong,
    closeSongsList,
    selectedSon,
    playSon,
  }
}
