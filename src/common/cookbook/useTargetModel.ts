// The target model: loss rate and target weight, dragged on the target panel.
import { computed, reactive, ref } from 'vue'
import { standardWeightRange } from './body'
import { windowWidth } from './feedback'
import type { Activity } from './useAdvice'
import {
  RATES,
  WEIGHT_RANGE,
  dragRate,
  dragTarget,
  withinLimits,
  initialTarget,
  markerLit,
  rateFromLossRate,
  rateLevelAt,
  weightMarkers as markersOf,
  weightPointerPosition as pointerOf,
  type RateInfo,
  type RateLevel,
  type RateName,
  type TargetLimits,
} from './target'

export function useTargetModel() {
  const currentWeight = ref(60)
  const currentHeight = ref(162)
  const weightRange = ref(WEIGHT_RANGE)
  const targetWeight = ref(59.9)
  const rateLevel = ref<RateLevel>(2)
  const rateValue = ref<RateName>('推荐')
  const rateProgressWidth = ref(50)
  const startX = ref(0)
  const isDraggingRate = ref(false)
  const isDraggingWeight = ref(false)
  /** how active the person is: the question of the target page, not answered at first */
  const activity = ref<Activity | null>(null)
  /** the targets the body may have, as the server gives them; none known at first */
  const limits = ref<TargetLimits>({ min: null, max: null })

  const range = computed(() => standardWeightRange(currentHeight.value))
  const minWeight = computed(() => range.value.min)
  const maxWeight = computed(() => range.value.max)
  const standardWeight = computed(() => `${minWeight.value}-${maxWeight.value}`)
  const weightLossPerWeek = computed(() => RATES[rateLevel.value].perWeek)
  const model = () => ({ currentWeight: currentWeight.value, weightRange: weightRange.value, targetWeight: targetWeight.value })
  const weightPointerPosition = computed(() => pointerOf(model()))
  const weightMarkers = computed(() => markersOf(model()))
  /** which markers are drawn highlighted: those at or below the target */
  const weightMarkersLit = computed(() => weightMarkers.value.map((m) => markerLit(m, targetWeight.value)))
  const scaleLow = computed(() => currentWeight.value - weightRange.value)

  function setRate(r: RateInfo) {
    rateLevel.value = r.level
    rateValue.value = r.name
  }

  function updateRateLevel(position: number) {
    setRate(RATES[rateLevelAt(position)])
  }

  function rateSliderTouchStart(x: number) {
    startX.value = x
    isDraggingRate.value = true
  }
  function rateSliderTouchMove(x: number) {
    if (!isDraggingRate.value) return
    rateProgressWidth.value = dragRate(rateProgressWidth.value, startX.value, x, windowWidth())
    updateRateLevel(rateProgressWidth.value)
    startX.value = x
  }
  function rateSliderTouchEnd() {
    isDraggingRate.value = false
    const r = RATES[rateLevelAt(rateProgressWidth.value)]
    rateProgressWidth.value = r.position
    setRate(r)
  }

  function weightSliderTouchStart(x: number) {
    startX.value = x
    isDraggingWeight.value = true
  }
  function weightSliderTouchMove(x: number) {
    if (!isDraggingWeight.value) return
    targetWeight.value = dragTarget(model(), startX.value, x, windowWidth(), limits.value)
    startX.value = x
  }
  function weightSliderTouchEnd() {
    isDraggingWeight.value = false
  }

  /** The scale around the body weight, as the wizard leaves its first page; the rate and the activity stay. */
  function setupFromBody(weight: number, height: number) {
    currentHeight.value = height
    targetWeight.value = initialTarget(weight)
    currentWeight.value = weight + 20
    limits.value = { min: null, max: null }
  }

  /** The scale around a stored target, as the target sheet opens. */
  function setupFromPlan(target: number, lossRate: unknown, height: number, stored: Activity | null) {
    targetWeight.value = target
    const r = rateFromLossRate(lossRate)
    setRate(r)
    rateProgressWidth.value = r.position
    currentHeight.value = height
    currentWeight.value = target + 20
    activity.value = stored
    limits.value = { min: null, max: null }
  }

  /** The healthy targets, once the server has said them: a target outside is brought within. */
  function setLimits(next: TargetLimits) {
    limits.value = next
    targetWeight.value = withinLimits(targetWeight.value, next)
  }

  function chooseActivity(a: Activity) {
    activity.value = a
  }

  return reactive({
    currentWeight,
    currentHeight,
    weightRange,
    targetWeight,
    rateLevel,
    rateValue,
    rateProgressWidth,
    startX,
    isDraggingRate,
    isDraggingWeight,
    activity,
    limits,
    minWeight,
    maxWeight,
    standardWeight,
    weightLossPerWeek,
    weightPointerPosition,
    weightMarkers,
    weightMarkersLit,
    scaleLow,
    updateRateLevel,
    rateSliderTouchStart,
    rateSliderTouchMove,
    rateSliderTouchEnd,
    weightSliderTouchStart,
    weightSliderTouchMove,
    weightSliderTouchEnd,
    setupFromBody,
    setupFromPlan,
    setLimits,
    chooseActivity,
  })
}

export type TargetModel = ReturnType<typeof useTargetModel>
