import { computed, ref, type Ref } from 'vue'
import type { ProfileDraft } from './user'

export type NumberField = 'age' | 'height' | 'weight'

function wholeNumbers(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

export const ageOptions = wholeNumbers(1, 150)
export const heightOptions = wholeNumbers(1, 300)
export const weightOptions = wholeNumbers(1, 300)

/** Where a wheel opens when the field holds nothing usable. */
const START: Record<NumberField, number> = { age: ageOptions[0]!, height: 20, weight: 20 }
const OPTIONS: Record<NumberField, number[]> = { age: ageOptions, height: heightOptions, weight: weightOptions }

/** One number wheel: open on the field's value, turn, confirm into the field or cancel. */
function numberPicker(userInfo: Ref<ProfileDraft>, field: NumberField) {
  const options = OPTIONS[field]
  const popup = ref(false)
  // the wheel's position when it opened, and the value under it now
  const index = ref(0)
  const temp = ref(options[0]!)

  function open(): void {
    const current = Number(userInfo.value[field])
    const start = Number.isFinite(current) && current !== 0 ? current : START[field]
    const at = options.indexOf(start)
    index.value = at < 0 ? 0 : at
    // a value the wheel cannot show would be confirmed unseen; what is under the wheel is taken
    temp.value = options[index.value]!
    popup.value = true
  }

  function change(position: number): void {
    const v = options[position]
    if (v !== undefined) temp.value = v
  }

  function confirm(): void {
    userInfo.value = { ...userInfo.value, [field]: temp.value }
    popup.value = false
  }

  function cancel(): void {
    popup.value = false
  }

  return { options, popup, index, temp, open, change, confirm, cancel }
}

function genderPicker(userInfo: Ref<ProfileDraft>) {
  const popup = ref(false)
  const genderIndex = ref(0)

  return {
    popup,
    index: genderIndex,
    open(): void {
      genderIndex.value = Number(userInfo.value.gender) === 2 ? 1 : 0
      popup.value = true
    },
    change(position: number): void {
      if (position === 0 || position === 1) genderIndex.value = position
    },
    confirm(): void {
      userInfo.value = { ...userInfo.value, gender: genderIndex.value + 1 }
      popup.value = false
    },
    cancel(): void {
      popup.value = false
    },
  }
}

/** The four wheels of the profile form; at most one is open. */
export function useProfilePickers(userInfo: Ref<ProfileDraft>) {
  const pickers = {
    age: numberPicker(userInfo, 'age'),
    height: numberPicker(userInfo, 'height'),
    weight: numberPicker(userInfo, 'weight'),
    gender: genderPicker(userInfo),
  }
  type Name = keyof typeof pickers
  const openName = computed<Name | null>(
    () => (Object.keys(pickers) as Name[]).find((name) => pickers[name].popup.value) ?? null,
  )

  function open(name: Name): void {
    for (const [other, p] of Object.entries(pickers)) if (other !== name) p.popup.value = false
    pickers[name].open()
  }

  return { ...pickers, openName, open }
}
