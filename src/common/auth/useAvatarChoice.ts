import { platform } from '@/platform'
import { onScopeDispose, type Ref } from 'vue'
import { api, refusalMessage } from '@/common/http.interceptor'
import { t } from '@/locale'
import { isRecord } from '@/store'
import { onShow } from '@/platform/nav/lifecycle'
import { AVATAR_CROPPED, openCropper, type CroppedImage } from './avatarChannel'
import { toast } from './failure'

/** The words of a picture that did not reach the server. */
export const uploadFailed = (): string => t('common.uploadFailed')

export interface AvatarTargets {
  /** the address shown and saved */
  url: Ref<string>
  /** the form's own avatar field, on pages whose form has one */
  avatar?: Ref<string>
}

/** Picking, cropping and uploading a new avatar. */
export function useAvatarChoice(targets: AvatarTargets) {
  function release(path: string): void {
    if (path.startsWith('blob:')) {
      try {
        URL.revokeObjectURL(path)
      } catch {}
    }
  }

  async function upload(image: CroppedImage): Promise<void> {
    platform.events.off(AVATAR_CROPPED, onCropped)
    const path = isRecord(image) && typeof image.path === 'string' ? image.path : ''
    if (!path) return toast(uploadFailed())
    let reply: unknown
    try {
      reply = await api.goUpload({ filePath: path })
    } catch (err) {
      console.warn('avatar upload failed', err)
      return toast(uploadFailed())
    } finally {
      release(path)
    }
    if (!isRecord(reply) || !reply.code) return toast(refusalMessage(reply) || uploadFailed())
    const data = reply.data
    if (!isRecord(data) || typeof data.fullurl !== 'string' || data.fullurl === '') return toast(uploadFailed())
    if (targets.avatar && typeof data.url === 'string') targets.avatar.value = data.url
    targets.url.value = data.fullurl
  }

  function onCropped(image: CroppedImage): void {
    upload(image).catch((err: unknown) => console.error('avatar not taken', err))
  }

  function chooseAvatar(): Promise<void> {
    platform.events.off(AVATAR_CROPPED, onCropped)
    platform.events.on(AVATAR_CROPPED, onCropped)
    return openCropper()
  }

  // a cropper left without a result must not deliver into a later visit
  onShow(() => platform.events.off(AVATAR_CROPPED, onCropped))
  // nor into a page that is gone
  onScopeDispose(() => platform.events.off(AVATAR_CROPPED, onCropped))

  return { chooseAvatar, upload }
}
