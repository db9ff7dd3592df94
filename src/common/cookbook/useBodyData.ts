// The body data of the diet-plan page: height and weight wheels, the BMI slider and the body type.
import { computed, reactive, ref } from 'vue'
import { api } from '@/common/http.interceptor'
import { imageUrl } from '@/common/util/image'
import {
  DEFAULT_HEIGHT,
  DEFAULT_WEIGHT,
  HEIGHT_OPTIONS,
  WEIGHT_OPTIONS,
  bmiFromPosition,
  bmiOf,
  bmiPointerOf,
  bmiStatusOf,
  weightFromBmi,
  wheelIndex,
} from './body'
import { isOk, toast, toastRefusal } from './feedback'
import { ct } from './texts'

export interface BodyTypeRecord {
  id?: unknown
  name: string
  image?: string
  [key: string]: unknown
}

/**
 * Compared by equality in selectedBodyType, so it is a marker value and not a text to translate;
 * 'body.none' holds the wording for the screen.
 */
export const NO_BODY_TYPE = '暂无'

/**
 * Each call makes separate state, so one instance must be shared by the parts that work on the
 * same body. The wheels edit temporary values that reach height and weight on confirmation; the
 * BMI slider works backwards, from a BMI to a weight.
 */
export function useBodyData() {
  const height = ref(DEFAULT_HEIGHT)
  const weight = ref(DEFAULT_WEIGHT)
  const heightOptions = HEIGHT_OPTIONS
  const weightOptions = WEIGHT_OPTIONS
  const tempHeight = ref(DEFAULT_HEIGHT)
  const tempWeight = ref(DEFAULT_WEIGHT)
  const heightIndex = ref(0)
  const weightIndex = ref(0)
  const isHeightPicker = ref(false)
  const isWeightPicker = ref(false)

  const bodyTypeOptions = ref<BodyTypeRecord[]>([])
  const tempBodyType = ref<BodyTypeRecord | null>({ name: NO_BODY_TYPE })
  const bodyType = ref(NO_BODY_TYPE)
  const isBodyTypePicker = ref(false)
  const tempBmi = ref('23.4')
  /** where the finger holds the BMI knob while it drags; null when it does not */
  const bmiDragPosition = ref<number | null>(null)

  // BMI, status and pointer are derived from weight and height, so writing either one, here or
  // from another module, updates all three.
  const bmi = computed(() => bmiOf(weight.value, height.value))
  const bmiStatus = computed(() => bmiStatusOf(bmi.value))
  const bmiPointerPosition = computed(() => bmiPointerOf(bmi.value))

  // the wheel opens at the entry nearest the value, and "确定" keeps the entry it shows
  function showHeightPicker() {
    heightIndex.value = wheelIndex(heightOptions, height.value)
    tempHeight.value = heightOptions[heightIndex.value]!
    isHeightPicker.value = true
  }
  function onHeightChange(value: number) {
    tempHeight.value = value
  }
  function confirmHeight() {
    height.value = tempHeight.value
    isHeightPicker.value = false
  }
  function closeHeightPicker() {
    isHeightPicker.value = false
  }

  function showWeightPicker() {
    weightIndex.value = wheelIndex(weightOptions, weight.value)
    tempWeight.value = weightOptions[weightIndex.value]!
    isWeightPicker.value = true
  }
  function onWeightChange(value: number) {
    tempWeight.value = value
  }
  function confirmWeight() {
    weight.value = tempWeight.value
    isWeightPicker.value = false
  }
  function closeWeightPicker() {
    isWeightPicker.value = false
  }

  async function showBodyTypePicker() {
    // Options are kept after the first successful load, so later openings make no request. The
    // current choice is found again by name; when the name is not in the list the selection
    // becomes null, and confirming then leaves bodyType as it was.
    if (bodyTypeOptions.value.length) {
      tempBodyType.value = bodyTypeOptions.value.find((t) => t.name === bodyType.value) ?? null
      isBodyTypePicker.value = true
      return
    }
    let res: unknown
    try {
      res = await api.getCookbookInfo()
    } catch (err) {
      // the API client has said what it had to; the next tap asks again
      console.warn('body types not loaded', err)
      return
    }
    if (!isOk(res)) return toastRefusal(res)
    // A null body or a missing list ends in the toast. The options stay empty, so the next tap
    // sends the request again.
    const list = (res.data as { condition?: unknown } | null)?.condition
    if (!Array.isArray(list) || !list.length) return toast(ct('toast.noBodyTypes'))
    for (const t of list as BodyTypeRecord[]) {
      // Entries that are not objects are skipped. The name is forced to a string, a missing one to
      // '', because the selection is found again by comparing names.
      if (t && typeof t === 'object') bodyTypeOptions.value.push({ ...t, name: String(t.name ?? ''), image: imageUrl(t.image) })
    }
    isBodyTypePicker.value = true
  }
  function selectBodyType(t: BodyTypeRecord) {
    tempBodyType.value = t
  }
  function confirmBodyType() {
    if (tempBodyType.value) bodyType.value = tempBodyType.value.name
    isBodyTypePicker.value = false
  }
  function closeBodyTypePicker() {
    isBodyTypePicker.value = false
  }

  function updateBmiFromPosition(p: number) {
    tempBmi.value = bmiFromPosition(p)
  }
  function calculateWeightFromBmi() {
    // Reads tempBmi, so that must be set first. The displayed bmi is then recomputed from the
    // resulting weight, not copied from tempBmi.
    weight.value = weightFromBmi(tempBmi.value, height.value, weightOptions)
  }
  function onBmiSliderChanging(p: number) {
    // During the drag only the knob position and tempBmi move; weight waits for the release.
    bmiDragPosition.value = p
    updateBmiFromPosition(p)
  }
  function onBmiSliderChange(p: number) {
    // The order matters: the weight is worked out from the tempBmi set just before it. Clearing
    // the drag position ends the drag, leaving bmiPointerPosition, which follows the new weight.
    updateBmiFromPosition(p)
    calculateWeightFromBmi()
    bmiDragPosition.value = null
  }
  function onBmiSliderDragEnd() {
    bmiDragPosition.value = null
  }

  /** The body type the plan is made for: none while nothing real is selected. */
  const selectedBodyType = computed(() => {
    // Uses the whole record, since bodyType keeps just the name. Both the marker record set at the
    // start and a null selection give null.
    const t = tempBodyType.value
    return t && t.name !== NO_BODY_TYPE ? t : null
  })

  // reactive() unwraps the refs, so other modules write `body.weight = 60` without `.value`.
  // Destructuring the result would copy plain values and lose the link.
  return reactive({
    height,
    weight,
    heightOptions,
    weightOptions,
    tempHeight,
    tempWeight,
    heightIndex,
    weightIndex,
    isHeightPicker,
    isWeightPicker,
    bodyTypeOptions,
    tempBodyType,
    bodyType,
    isBodyTypePicker,
    tempBmi,
    bmiDragPosition,
    bmi,
    bmiStatus,
    bmiPointerPosition,
    selectedBodyType,
    showHeightPicker,
    onHeightChange,
    confirmHeight,
    closeHeightPicker,
    showWeightPicker,
    onWeightChange,
    confirmWeight,
    closeWeightPicker,
    showBodyTypePicker,
    selectBodyType,
    confirmBodyType,
    closeBodyTypePicker,
    updateBmiFromPosition,
    calculateWeightFromBmi,
    onBmiSliderChanging,
    onBmiSliderChange,
    onBmiSliderDragEnd,
  })
}

export type BodyData = ReturnType<typeof useBodyData>
