import { ref } from 'vue'
import { api } from '@/common/http.interceptor'
import { t } from '@/locale'
import { isRecord, useRootStore } from '@/store'
import { usePageTimer } from '@/common/usePageTimer'
import { toast } from './failure'
import { avatarAddress, DEFAULT_AVATAR_PICTURE, emptyDraft, normaliseGender, normaliseUser, type ProfileDraft } from './user'

export type ProfileNamespace = 'profile' | 'userProfile'
export type RequiredField = 'nickname' | 'age' | 'height' | 'weight'

const TOAST: Record<RequiredField, string> = {
  nickname: 'enterName',
  age: 'enterAge',
  height: 'enterHeight',
  weight: 'enterWeight',
}

/** The pause between the success toast and leaving the page. */
export const SAVED_DELAY = 1000

export interface ProfileFormOptions {
  namespace: ProfileNamespace
  /** checked in this order after the avatar */
  required: RequiredField[]
  /** the editing page sends the account's number along */
  withMobile: boolean
  /** where the user goes once the profile is saved */
  done: () => Promise<void>
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
}

/** The profile pages' working copy: loaded from the server, checked and sent back whole. */
export function useProfileForm(o: ProfileFormOptions) {
  const root = useRootStore()
  const userInfo = ref<ProfileDraft>(emptyDraft())
  const url = ref(DEFAULT_AVATAR_PICTURE)
  const loaded = ref(false)
  const saving = ref(false)
  const { later } = usePageTimer()

  async function load(): Promise<void> {
    let reply: unknown
    try {
      reply = await api.getUserIndex()
    } catch (err) {
      console.warn('profile not loaded', err)
      return
    }
    if (!isRecord(reply) || !reply.code || !isRecord(reply.data) || !isRecord(reply.data.userInfo)) return
    const user = reply.data.userInfo
    url.value = avatarAddress(user.avatar)
    userInfo.value = normaliseUser(user)
    loaded.value = true
  }

  function body(): Record<string, unknown> {
    const u = userInfo.value
    return {
      avatar: url.value,
      nickname: u.nickname,
      age: u.age,
      height: u.height,
      gender: normaliseGender(u.gender),
      weight: u.weight,
      city: u.city ?? '',
      ...(o.withMobile ? { mobile: u.mobile } : {}),
    }
  }

  async function submit(): Promise<void> {
    const ns = o.namespace
    if (url.value === DEFAULT_AVATAR_PICTURE) return toast(t(`${ns}.toast.uploadAvatar`))
    for (const field of o.required) {
      if (isEmpty(userInfo.value[field])) return toast(t(`${ns}.toast.${TOAST[field]}`))
    }
    if (saving.value) return
    saving.value = true
    let reply: unknown
    try {
      reply = await api.getUserProfile(body())
    } catch (err) {
      saving.value = false
      console.warn('profile not saved', err)
      return toast(t('login.toast.apiError'))
    }
    // a refusal has had the client's own dialog; the form stays as it is
    if (!isRecord(reply) || !reply.code) {
      saving.value = false
      return
    }
    root.SET_isInitConfig(false)
    toast(t(ns === 'profile' ? 'profile.toast.completeSuccess' : 'userProfile.toast.updateSuccess'), 'success')
    // the profile is saved; a page left meanwhile has nowhere to go on from
    later(() => {
      o.done()
        .catch((err: unknown) => console.error('leaving the profile page failed', err))
        .finally(() => (saving.value = false))
    }, SAVED_DELAY)
  }

  return { userInfo, url, loaded, saving, load, submit, body }
}
