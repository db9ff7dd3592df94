import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import type { AudioPlayer } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { readJson, writeJson } from '@/common/util/storage'
import { osName } from '@/common/util/os'

export interface Song {
  name: string
  src: string
}

export const SONGS: readonly Song[] = [
  { name: '心情愉悦之声', src: '/static/mp4/qingyinyue2.mp3' },
  { name: '暖暖导来的钢琴', src: '/static/mp4/qingyinyue1.mp3' },
]

export const PROMPT_TONE = '/static/mp4/yinping.mp3'

/** Play requests this close together are one request: the last one wins. */
export const PLAY_MERGE_MS = 50
/** Quiet time after a track before it plays again. */
export const TRACK_PAUSE_MS = 2000
/** On Android the music comes back this long after the prompt tone. */
export const ANDROID_RESUME_MS = 500

// The care music: background music while the device runs, and the prompt tone of the controls.
// The device link drives it through `follow` and ends it with `destroyedMusic`.
export const useNursingPageStore = defineStore('nursingPage', () => {
  const sonList = ref<Song[]>(SONGS.map((s) => ({ ...s })))
  const isDisplayThePlayer = ref(false)
  const isPlay = ref(true)
  const songIndex = ref(0)
  // players are handed out as they are: a reactive proxy around one would break its methods
  const audioConMusic = shallowRef<AudioPlayer | null>(null)
  const initAudioMusic = ref(false)
  const audioContext = shallowRef<AudioPlayer | null>(null)

  let playTimer: ReturnType<typeof setTimeout> | null = null

  function actions_SET_isDisplayThePlayer(v: boolean) {
    isDisplayThePlayer.value = v
  }

  function actions_SET_isPlay(v: boolean) {
    isPlay.value = v
    writeJson(KEYS.isPlay, v)
  }

  function actions_SET_songIndex(i: number) {
    songIndex.value = i
    writeJson(KEYS.songIndex, i)
  }

  /** Restores the saved choices, once per run; unreadable saved values are left aside. */
  function initAudioFunMusic() {
    const play = readJson<unknown>(KEYS.isPlay, null)
    if (typeof play === 'boolean') isPlay.value = play
    const index = Number(readJson<unknown>(KEYS.songIndex, 0))
    if (Number.isInteger(index) && index > 0 && index < sonList.value.length) songIndex.value = index
    initAudioMusic.value = true
  }

  function initAudioConMusic() {
    // a second player would play over the first
    destroyedMusic()
    const song = sonList.value[songIndex.value] ?? sonList.value[0]
    if (!song) return
    try {
      const player = platform.audio.create(song.src, { category: 'ambient' })
      player.loop = true
      player.onEnded(() => {
        setTimeout(playAudioMusic, TRACK_PAUSE_MS)
      })
      audioConMusic.value = player
    } catch (err) {
      // the session goes on without music
      console.warn('the care music cannot be played', err)
    }
  }

  function playAudioMusic() {
    if (playTimer !== null) clearTimeout(playTimer)
    playTimer = setTimeout(() => {
      playTimer = null
      if (audioConMusic.value && isPlay.value) audioConMusic.value.play()
    }, PLAY_MERGE_MS)
  }

  /** Back from the background: music the platform paused meanwhile goes on where it stopped. */
  function resumeAudioMusic() {
    if (audioConMusic.value?.paused && isPlay.value) playAudioMusic()
  }

  function pauseAudioMusic() {
    audioConMusic.value?.pause()
  }

  function destroyedMusic() {
    if (audioConMusic.value) {
      audioConMusic.value.destroy()
      audioConMusic.value = null
    }
  }

  /**
   * The music follows the device while the care session screen is in front: shown and playing
   * (when music is on) while it runs, hidden and paused when it stops. A player that exists is not
   * restarted: music the user paused stays paused.
   */
  function follow(running: boolean) {
    isDisplayThePlayer.value = running
    if (running) {
      if (!initAudioMusic.value) initAudioFunMusic()
      if (isPlay.value && !audioConMusic.value) {
        initAudioConMusic()
        playAudioMusic()
      }
    } else if (audioConMusic.value) {
      pauseAudioMusic()
    }
  }

  /** The prompt tone of the start, pause and mode controls. */
  function initAudioFun() {
    audioContext.value?.destroy()
    try {
      const tone = platform.audio.create(PROMPT_TONE)
      if (osName() === 'android') {
        tone.onEnded(() => {
          setTimeout(playAudioMusic, ANDROID_RESUME_MS)
        })
      }
      audioContext.value = tone
      tone.play()
    } catch (err) {
      console.warn('the prompt tone cannot be played', err)
    }
  }

  function playAudio() {
    audioContext.value?.play()
  }

  return {
    sonList,
    isDisplayThePlayer,
    isPlay,
    songIndex,
    audioConMusic,
    initAudioMusic,
    audioContext,
    actions_SET_isDisplayThePlayer,
    actions_SET_isPlay,
    actions_SET_songIndex,
    initAudioFunMusic,
    initAudioConMusic,
    playAudioMusic,
    resumeAudioMusic,
    pauseAudioMusic,
    destroyedMusic,
    follow,
    initAudioFun,
    playAudio,
  }
})
