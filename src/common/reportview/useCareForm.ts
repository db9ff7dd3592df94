// The care information form: the model's questions from the server, one chosen answer each, and
// the submission of the answers turned into numbers, after which the connect page takes over.
import { ref } from 'vue'
import { platform } from '@/platform'
import { userNursingInfoData, type AnswerOption } from '@/common/util/metrics'
import { api } from '@/common/http.interceptor'
import { t } from '@/locale'
import { loadFailureOf, type LoadFailureKind } from '@/common/useLoadFailure'
import { isRecord } from '@/store'
import { localText } from './texts'

export const CONNECT_PAGE = '/pages/equipment/connect'

export interface FormEntry {
  /** the chosen answer label; "" until one is chosen */
  value: string
  /** the metric key */
  type: string
  name: string
  content: AnswerOption[]
  disabled: boolean
}

/** The answer options of a field: its `content` JSON text parsed; anything unreadable gives none. */
export function parseOptions(content: unknown): AnswerOption[] {
  let v = content
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v) as unknown
    } catch {
      return []
    }
  }
  if (!Array.isArray(v)) return []
  return v
    .filter(isRecord)
    .filter((o) => o.key !== undefined && o.key !== null && String(o.key) !== '')
    .map((o) => ({ key: String(o.key), value: String(o.value ?? '') }))
}

/** The form entries of the server's fields, in its order. */
export function buildFormList(fields: unknown): FormEntry[] {
  if (!Array.isArray(fields)) return []
  return fields.filter(isRecord).map((f) => ({
    value: '',
    type: String(f.value ?? ''),
    name: String(f.name ?? ''),
    content: parseOptions(f.content),
    disabled: false,
  }))
}

/** The first entry, in order, still without an answer. */
export function firstUnanswered(list: FormEntry[]): FormEntry | undefined {
  return list.find((f) => f.value === '')
}

export type FormState = 'loading' | 'ready' | 'failed'

export function useCareForm() {
  const id = ref('')
  const formList = ref<FormEntry[]>([])
  const state = ref<FormState>('loading')
  /** why the form did not come, while `state` is "failed" */
  const failure = ref<LoadFailureKind>('failed')
  const submitting = ref(false)

  async function loadForm(): Promise<void> {
    state.value = 'loading'
    try {
      const res = await api.getaceInfo({ mask_device_id: id.value })
      if (!isRecord(res) || res.code !== 1) {
        formList.value = []
        failure.value = 'failed'
        state.value = 'failed'
        return
      }
      formList.value = buildFormList(res.data)
      state.value = 'ready'
    } catch (err) {
      console.warn('care form not loaded', err)
      formList.value = []
      failure.value = await loadFailureOf(err)
      state.value = 'failed'
    }
  }

  function load(query: Record<string, string | undefined>): Promise<void> {
    id.value = query.mask_device_id ?? ''
    return loadForm()
  }

  function choose(entry: FormEntry, answer: string): void {
    if (!entry.disabled) entry.value = answer
  }

  async function submit(): Promise<void> {
    if (submitting.value) return
    const missing = firstUnanswered(formList.value)
    if (missing) {
      platform.ui.toast({ title: t('common.notAnswered', { name: missing.name }), icon: 'none' })
      return
    }
    submitting.value = true
    try {
      const from_data = userNursingInfoData(formList.value)
      const res = await api.addFaceData({ mask_device_id: id.value, from_data })
      // any other answer leaves the form as it is; a refusal's message is shown by the API client
      if (isRecord(res) && res.code === 1) await platform.nav.replace(`${CONNECT_PAGE}?id=${encodeURIComponent(id.value)}`)
    } catch (err) {
      console.warn('care information not sent', err)
      platform.ui.toast({ title: localText('submitFailed'), icon: 'none' })
    } finally {
      submitting.value = false
    }
  }

  return { id, formList, state, failure, submitting, load, loadForm, choose, submit }
}
