// The controls of the care session screen: start, pause, mode and level. The device link sends
// the frames; the screen changes the session's mode and level and fixes the report at the first start.
import { computed } from 'vue'
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { generateAndProcessReports, type ReportStartContext } from '@/common/report/generation'
import { useBluetoothStore } from '@/store/bluetooth'
import { useNursingPageStore } from '@/store/nursingPage'
import { isHarmonyOS } from '@/common/util/os'
import { LEVEL_MAX, LEVEL_MIN, isAbdominal, levelOf } from './display'
import { isReportPending } from '@/common/util/flags'
import { useTheDeviceToday } from './used-today'

export type LevelStep = 'up' | 'down'

/** `context` gives the report its session descriptor and diagnostics when it is fixed. */
export function useCareControls(context: () => ReportStartContext = () => ({})) {
  const bt = useBluetoothStore()
  const music = useNursingPageStore()
  const harmony = isHarmonyOS()

  const running = computed(() => bt.deviceData?.status === true)
  const level = computed(() => levelOf(bt.modeData.gear))

  function tone(): void {
    if (!harmony) music.initAudioFun()
  }

  /** The abdominal robot always starts from the lowest level. */
  function resetAbdominalLevel(): void {
    if (!isAbdominal(bt.connectDevice)) return
    bt.setLevel(LEVEL_MIN)
    platform.storage.remove(KEYS.gear)
  }

  function onStart(): void {
    tone()
    resetAbdominalLevel()
    bt.showRunAsked(true)
    bt.startDevice(() => {
      platform.ui.hideLoading()
      platform.storage.set(KEYS.startUseLog, true)
      // the pending flag is set synchronously, so a second run of this (iOS) fixes nothing
      if (isReportPending()) return
      generateAndProcessReports(context())
      // a demonstration's report says so, whenever and wherever it is made
      if (bt.simulated && isReportPending()) platform.storage.set(KEYS.simulatedSession, true)
      void useTheDeviceToday(bt.connectDevice?.id, bt.lastDevice?.deviceId)
    })
  }

  function onPauseDevice(): void {
    if (!harmony) {
      music.initAudioFun()
      music.destroyedMusic()
    }
    resetAbdominalLevel()
    bt.showRunAsked(false)
    bt.pauseDevice(() => platform.storage.remove(KEYS.useLog))
  }

  function mode_switch(code: string): void {
    tone()
    bt.setMode(code, LEVEL_MIN)
    platform.storage.remove(KEYS.gear)
    if (running.value) bt.startDevice()
  }

  function gear_click(step: LevelStep): void {
    const now = level.value
    const next = step === 'up' ? (now < LEVEL_MAX ? now + 1 : now) : now > LEVEL_MIN ? now - 1 : now
    if (next === now) return
    bt.setLevel(next)
    if (running.value) bt.startDevice()
  }

  return { running, level, onStart, onPauseDevice, mode_switch, gear_click }
}
