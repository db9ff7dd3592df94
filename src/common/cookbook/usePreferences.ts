// The preference form of the wizard and of the preference sheet, with its region picker.
import { reactive, ref, type Ref } from 'vue'
import { api } from '@/common/http.interceptor'
import { REGIONS, regionalCuisine } from './regions'
import { isOk, msgOf, toast } from './feedback'
import { ct } from './texts'
import {
  DISH_COUNT_MAX,
  DISH_COUNT_MIN,
  DISH_KINDS,
  DISH_LABELS,
  MEAL_TYPES,
  entriesOf,
  inTagOrder,
  toggled,
  type DishCounts,
  type DishKind,
  type PreferenceSelection,
} from './wire'

/** the recommended daily calories until the server has said them for this body */
export const DEFAULT_CALORIES = 1500
/** the daily targets the server makes menus for */
export const CALORIES_MIN = 800
export const CALORIES_MAX = 4000

const CUISINES = ['川菜', '粤菜', '湘菜', '鲁菜', '浙菜', '闽菜', '徽菜', '苏菜', '西餐', '日料']
const FLAVORS = ['麻辣', '酸甜', '清淡', '咸鲜', '香辣', '酱香', '鱼香', '咖喱', '蒜香', '五香']
const LIKED = ['鸡胸肉', '三文鱼', '牛肉', '虾', '豆腐', '西兰花', '菠菜', '香菇', '鸡蛋', '燕麦', '红薯', '藜麦', '牛油果', '鸡肉', '豆浆']
// what the person does not eat at all comes first: faith, allergy, no meat
const DISLIKED = ['素食', '不吃猪肉', '不含酒精', '不吃牛肉', '不吃海鲜', '辛辣', '油腻', '内脏', '海鲜', '芹菜', '香菜', '胡椒', '八角', '茴香', '肥肉', '葱', '姜', '蒜', '腥味', '甜腻']
const MEDICAL = ['糖尿病', '低血糖', '胆结石', '胃炎胃溃疡', '甲状腺功能异常', '高血脂', '痛风', '高血压', '肾病', '怀孕', '哺乳期', '儿童青少年肥胖']

export type EntryKind = 'liked' | 'disliked' | 'medical'

export type CalorieOption = 'default' | 'custom'

/** What the plan summary holds of the preferences, to load the form from. */
export interface PreferenceSummary {
  /**
   * Typed unknown because a stored configuration may hold a number, a text or nothing here;
   * loadFrom sorts these cases out.
   */
  resultDailyCalorie: unknown
  resulNewMealTypesList: string[]
  resulDishCounts: DishCounts
  resulNewCuisinessList: string[]
  resultnewFlavors: string[]
  resultNewlLikedIngredientsList: string[]
  resultNewDislikedItemsList: string[]
  resultMedicalHistoryList: string[]
}

export function usePreferences() {
  const mealTypes = MEAL_TYPES
  const selectedMealTypes = ref<string[]>(['早餐', '午餐', '晚餐'])
  const dishCounts = reactive<DishCounts>({ staple: 1, dish: 2, soup: 1, fruit: 1 })
  const dishCountList = DISH_LABELS
  const cuisines = ref([...CUISINES])
  const selectedCuisines = ref<string[]>(['川菜', '粤菜'])
  const flavors = FLAVORS
  const selectedFlavors = ref<string[]>(['清淡', '咸鲜'])
  const likedIngredients = ref([...LIKED])
  const selectedLikedIngredients = ref<string[]>([])
  const dislikedItems = ref([...DISLIKED])
  const selectedDislikedItems = ref<string[]>([])
  const medicalHistoryList = ref([...MEDICAL])
  const selectedMedicalHistoryList = ref<string[]>([])
  const customLikedIngredient = ref('')
  const customDislikedItem = ref('')
  const customMedicalHistoryItems = ref('')
  const showLikedCustomInput = ref(false)
  const showDislikedCustomInput = ref(false)
  const showmedicalHistoryListInput = ref(false)
  const cuisinePopup = ref(false)
  const provinces = REGIONS
  const selectedProvinceIndex = ref(0)
  const selectedCityIndex = ref(-1)
  const calorieOption = ref<CalorieOption>('default')
  /** the recommended figure for this body, and the least a day may hold (0 while not known) */
  const defaultCalories = ref(DEFAULT_CALORIES)
  const calorieFloor = ref(0)
  const customCalories = ref('')
  /** a custom entry being checked with the server */
  const checkingEntry = ref(false)

  const toggle = (list: Ref<string[]>) => (tag: string) => {
    list.value = toggled(list.value, tag)
  }

  function adjustDishCount(kind: DishKind, delta: number) {
    const next = dishCounts[kind] + delta
    if (next >= DISH_COUNT_MIN && next <= DISH_COUNT_MAX) dishCounts[kind] = next
  }

  /**
   * Takes a custom entry, in any of the three languages: blanks only close the field; words
   * (several, when they are listed with commas) become tags once the server has said what the
   * menus make of them (chosen too when `choose`); a disliked word the menus cannot understand,
   * or text that is no word, is refused and stays for correction.
   */
  async function takeCustom(kind: EntryKind, text: Ref<string>, shown: Ref<boolean>, tags: Ref<string[]>, chosen: Ref<string[]> | null) {
    if (checkingEntry.value) return
    const entry = text.value
    if (entry.trim() === '') {
      shown.value = false
      return
    }
    const words = entriesOf(entry)
    if (!words) return toast(ct('toast.entryText'))
    checkingEntry.value = true
    const taken: string[] = []
    const said: string[] = []
    let refused = ''
    try {
      for (const word of words) {
        const answer = await checkEntry(kind, word)
        if (answer.msg) said.push(answer.msg)
        if (kind === 'disliked' && answer.known === false) refused = word
        else taken.push(word)
      }
    } finally {
      checkingEntry.value = false
    }
    if (said.length) toast(said.join('\n'))
    tags.value = [...tags.value, ...taken]
    if (chosen) chosen.value = [...chosen.value, ...taken]
    // what was not taken stays in the field, to be put another way
    text.value = refused
    shown.value = refused !== ''
  }

  /** What the menus make of an entry; where the server cannot be asked, the entry is taken and the plan's saving says. */
  async function checkEntry(kind: EntryKind, word: string): Promise<{ known: boolean | null; msg: string }> {
    try {
      const res = await api.checkEntry({ kind, text: word })
      if (isOk(res)) return { known: (res.data as { known?: unknown } | null)?.known === true, msg: msgOf(res) }
    } catch (err) {
      console.warn('custom entry not checked', err)
    }
    return { known: null, msg: '' }
  }

  function showCuisinePicker() {
    selectedProvinceIndex.value = 0
    selectedCityIndex.value = -1
    cuisinePopup.value = true
  }
  function selectProvince(i: number) {
    selectedProvinceIndex.value = i
    selectedCityIndex.value = -1
  }
  function selectCity(i: number) {
    selectedCityIndex.value = i
  }
  function confirmCustomCuisine() {
    const city = provinces[selectedProvinceIndex.value]?.cities[selectedCityIndex.value]
    if (city !== undefined) {
      const name = regionalCuisine(city)
      if (!cuisines.value.includes(name)) {
        cuisines.value = [...cuisines.value, name]
        selectedCuisines.value = [...selectedCuisines.value, name]
      }
    }
    cuisinePopup.value = false
  }
  function closeCuisinePicker() {
    cuisinePopup.value = false
  }

  function selectCalorieOption(option: CalorieOption) {
    calorieOption.value = option
  }

  /**
   * Why the daily calorie target cannot be taken, in words, or null: an empty custom text, one that
   * is no number within the range the menus are made for, or one under the person's floor. The
   * text itself travels as typed.
   */
  function calorieProblem(): string | null {
    const value = dailyCalorie()
    if (value === null) return ct('toast.customCalories')
    const text = String(value).trim()
    const n = Number(text)
    if (!/^\d+(\.\d+)?$/.test(text) || n < CALORIES_MIN || n > CALORIES_MAX) return ct('toast.calorieRange')
    if (n < calorieFloor.value) return ct('toast.belowFloor', { floor: calorieFloor.value })
    return null
  }

  /** The daily calorie target: the recommended figure, or the custom text as typed; null when that is empty. */
  function dailyCalorie(): number | string | null {
    if (calorieOption.value === 'default') return defaultCalories.value
    return customCalories.value === '' ? null : customCalories.value
  }

  /** The server's figures for this body. */
  function setRecommended(calorie: number, floor: number) {
    defaultCalories.value = calorie
    calorieFloor.value = floor
  }

  function selection(dailyCalorieValue: number | string): PreferenceSelection {
    return {
      dailyCalorie: dailyCalorieValue,
      meals: [...selectedMealTypes.value],
      counts: { ...dishCounts },
      cuisines: [...selectedCuisines.value],
      flavors: [...selectedFlavors.value],
      liked: [...selectedLikedIngredients.value],
      disliked: [...selectedDislikedItems.value],
      medical: [...selectedMedicalHistoryList.value],
    }
  }

  /** The chosen tags of each section in tag order, as the summary shows them. */
  function inOrder() {
    return {
      meals: inTagOrder(
        mealTypes.map((m) => m.label),
        selectedMealTypes.value,
      ),
      cuisines: inTagOrder(cuisines.value, selectedCuisines.value),
      flavors: inTagOrder(flavors, selectedFlavors.value),
      liked: inTagOrder(likedIngredients.value, selectedLikedIngredients.value),
      disliked: inTagOrder(dislikedItems.value, selectedDislikedItems.value),
      medical: inTagOrder(medicalHistoryList.value, selectedMedicalHistoryList.value),
    }
  }

  /** Loads the form from the plan on display, as the preference sheet opens. */
  function loadFrom(s: PreferenceSummary) {
    if (Number(s.resultDailyCalorie) === defaultCalories.value) {
      calorieOption.value = 'default'
    } else {
      calorieOption.value = 'custom'
      customCalories.value = s.resultDailyCalorie === undefined || s.resultDailyCalorie === null ? '' : String(s.resultDailyCalorie)
    }
    selectedMealTypes.value = [...s.resulNewMealTypesList]
    for (const k of DISH_KINDS) dishCounts[k] = s.resulDishCounts[k]
    selectedCuisines.value = [...s.resulNewCuisinessList]
    selectedFlavors.value = [...s.resultnewFlavors]
    selectedLikedIngredients.value = [...s.resultNewlLikedIngredientsList]
    selectedDislikedItems.value = [...s.resultNewDislikedItemsList]
    selectedMedicalHistoryList.value = [...s.resultMedicalHistoryList]
    // stored entries that are no tag (regional cuisines, custom entries of an earlier visit)
    // become tags, so that what is sent can be seen and unchosen
    withTags(cuisines, s.resulNewCuisinessList)
    withTags(likedIngredients, s.resultNewlLikedIngredientsList)
    withTags(dislikedItems, s.resultNewDislikedItemsList)
    withTags(medicalHistoryList, s.resultMedicalHistoryList)
  }

  function withTags(tags: Ref<string[]>, entries: readonly string[]) {
    const missing = entries.filter((e, i) => !tags.value.includes(e) && entries.indexOf(e) === i)
    if (missing.length) tags.value = [...tags.value, ...missing]
  }

  return reactive({
    mealTypes,
    selectedMealTypes,
    dishCounts,
    dishCountList,
    dishKinds: DISH_KINDS,
    cuisines,
    selectedCuisines,
    flavors,
    selectedFlavors,
    likedIngredients,
    selectedLikedIngredients,
    dislikedItems,
    selectedDislikedItems,
    medicalHistoryList,
    selectedMedicalHistoryList,
    customLikedIngredient,
    customDislikedItem,
    customMedicalHistoryItems,
    showLikedCustomInput,
    showDislikedCustomInput,
    showmedicalHistoryListInput,
    cuisinePopup,
    provinces,
    selectedProvinceIndex,
    selectedCityIndex,
    calorieOption,
    defaultCalories,
    calorieFloor,
    customCalories,
    checkingEntry,
    toggleMealType: toggle(selectedMealTypes),
    adjustDishCount,
    toggleCuisine: toggle(selectedCuisines),
    toggleFlavor: toggle(selectedFlavors),
    toggleLikedIngredient: toggle(selectedLikedIngredients),
    toggleDislikedItem: toggle(selectedDislikedItems),
    togglemedicalHistoryList: toggle(selectedMedicalHistoryList),
    addCustomLikedIngredient: () => takeCustom('liked', customLikedIngredient, showLikedCustomInput, likedIngredients, null),
    addCustomDislikedItem: () => takeCustom('disliked', customDislikedItem, showDislikedCustomInput, dislikedItems, null),
    addcustomMedicalHistoryItems: () => takeCustom('medical', customMedicalHistoryItems, showmedicalHistoryListInput, medicalHistoryList, selectedMedicalHistoryList),
    showCuisinePicker,
    selectProvince,
    selectCity,
    confirmCustomCuisine,
    closeCuisinePicker,
    selectCalorieOption,
    setRecommended,
    dailyCalorie,
    calorieProblem,
    selection,
    inOrder,
    loadFrom,
  })
}

export type Preferences = ReturnType<typeof usePreferences>
