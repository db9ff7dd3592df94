// What a condition of the medical history asks of the menus, as one small rule each: foods left
// out (by what they are made of, a tag or a group of dishes), bounds a day keeps (fruit, salt,
// protein), or that a doctor must set the plan instead. An entry is matched in any of the three
// languages; an entry of no condition here changes nothing, and the answer says so.
import type { Kind } from './slimming-foods'

export type ConditionId =
  | 'diabetes'
  | 'hypoglycaemia'
  | 'gallstones'
  | 'gastritis'
  | 'thyroid'
  | 'lipids'
  | 'gout'
  | 'hypertension'
  | 'kidney'
  | 'pregnancy'
  | 'child'

export type Referral = 'minor' | 'pregnancy' | 'child'

interface ConditionRule {
  kinds?: readonly Kind[]
  tags?: readonly string[]
  /** groups of dishes left out: porridge, juice */
  groups?: readonly string[]
  /** fruit dishes a day at most */
  fruitPerDay?: number
  /** sodium a day at most, mg (2000 mg is 5 g of salt); the dishes are cooked with half the salty seasonings */
  sodiumPerDay?: number
  /** protein a day at most, g per kg of the healthy reference weight */
  proteinPerKg?: number
  /** a doctor must set this plan */
  referral?: Referral
}

/** 5 g of salt a day */
const SALT_BOUND_MG = 2000

export const CONDITIONS: Readonly<Record<ConditionId, ConditionRule>> = {
  // sugary drinks out, no porridge or juice as a staple, fruit bounded; sugar the steps add is listed, so its dishes go
  diabetes: { tags: ['高糖', '甜腻', '含糖饮料'], groups: ['porridge', 'juice'], fruitPerDay: 2 },
  hypoglycaemia: {},
  gallstones: { kinds: ['offal'], tags: ['油腻', '高胆固醇', '肥肉'] },
  gastritis: { tags: ['辛辣', '生冷'] },
  thyroid: { tags: ['高碘'] },
  lipids: { kinds: ['offal'], tags: ['油腻', '高胆固醇', '肥肉'] },
  // purine-rich foods: offal, shellfish, dried shrimp and laver, stock; and alcohol
  gout: { kinds: ['offal', 'shellfish', 'alcohol'], tags: ['高嘌呤'] },
  hypertension: { sodiumPerDay: SALT_BOUND_MG },
  // salt bounded, and protein kept from the high end (KDIGO: under 1.3 g/kg); the doctor sets the rest
  kidney: { sodiumPerDay: SALT_BOUND_MG, proteinPerKg: 1.3 },
  pregnancy: { referral: 'pregnancy' },
  child: { referral: 'child' },
}

/** The words of each condition as they are typed or chosen, lower case. */
const WORDS: Readonly<Record<string, ConditionId>> = {
  // the form's own choices
  糖尿病: 'diabetes',
  低血糖: 'hypoglycaemia',
  胆结石: 'gallstones',
  胃炎胃溃疡: 'gastritis',
  甲状腺功能异常: 'thyroid',
  高血脂: 'lipids',
  儿童青少年肥胖: 'child',
  痛风: 'gout',
  高血压: 'hypertension',
  肾病: 'kidney',
  怀孕: 'pregnancy',
  哺乳期: 'pregnancy',
  // Chinese
  血糖高: 'diabetes',
  高血糖: 'diabetes',
  胆囊结石: 'gallstones',
  胃炎: 'gastritis',
  胃溃疡: 'gastritis',
  甲亢: 'thyroid',
  甲减: 'thyroid',
  甲状腺: 'thyroid',
  血脂高: 'lipids',
  高胆固醇: 'lipids',
  尿酸高: 'gout',
  高尿酸: 'gout',
  血压高: 'hypertension',
  肾脏病: 'kidney',
  慢性肾病: 'kidney',
  肾衰竭: 'kidney',
  肾功能不全: 'kidney',
  孕: 'pregnancy',
  孕期: 'pregnancy',
  孕妇: 'pregnancy',
  妊娠: 'pregnancy',
  哺乳: 'pregnancy',
  母乳喂养: 'pregnancy',
  儿童肥胖: 'child',
  青少年肥胖: 'child',
  // English
  diabetes: 'diabetes',
  diabetic: 'diabetes',
  'high blood sugar': 'diabetes',
  hypoglycaemia: 'hypoglycaemia',
  hypoglycemia: 'hypoglycaemia',
  'low blood sugar': 'hypoglycaemia',
  gallstones: 'gallstones',
  gallstone: 'gallstones',
  gastritis: 'gastritis',
  'stomach ulcer': 'gastritis',
  'gastric ulcer': 'gastritis',
  thyroid: 'thyroid',
  hyperthyroidism: 'thyroid',
  hypothyroidism: 'thyroid',
  'high cholesterol': 'lipids',
  'high blood lipids': 'lipids',
  hyperlipidaemia: 'lipids',
  hyperlipidemia: 'lipids',
  gout: 'gout',
  'high uric acid': 'gout',
  hypertension: 'hypertension',
  'high blood pressure': 'hypertension',
  'kidney disease': 'kidney',
  kidney: 'kidney',
  ckd: 'kidney',
  'renal disease': 'kidney',
  pregnant: 'pregnancy',
  pregnancy: 'pregnancy',
  breastfeeding: 'pregnancy',
  'breast-feeding': 'pregnancy',
  'breast feeding': 'pregnancy',
  lactating: 'pregnancy',
  nursing: 'pregnancy',
  'child obesity': 'child',
  'teen obesity': 'child',
  // Malay
  'kencing manis': 'diabetes',
  'gula darah tinggi': 'diabetes',
  hipoglisemia: 'hypoglycaemia',
  'gula darah rendah': 'hypoglycaemia',
  'batu karang hempedu': 'gallstones',
  'batu hempedu': 'gallstones',
  'gastrik': 'gastritis',
  'ulser perut': 'gastritis',
  tiroid: 'thyroid',
  'kolesterol tinggi': 'lipids',
  'lipid darah tinggi': 'lipids',
  'asid urik tinggi': 'gout',
  'darah tinggi': 'hypertension',
  'tekanan darah tinggi': 'hypertension',
  hipertensi: 'hypertension',
  'penyakit buah pinggang': 'kidney',
  'buah pinggang': 'kidney',
  'sakit buah pinggang': 'kidney',
  hamil: 'pregnancy',
  mengandung: 'pregnancy',
  menyusu: 'pregnancy',
  menyusukan: 'pregnancy',
  'menyusukan anak': 'pregnancy',
  'penyusuan susu ibu': 'pregnancy',
  'obesiti kanak-kanak': 'child',
  'obesiti remaja': 'child',
}

// the longest first, so that "慢性肾病" is a kidney disease and not "肾病" by chance only
const BY_LENGTH = Object.keys(WORDS).sort((a, b) => b.length - a.length)
const HAN = /\p{Script=Han}/u

/** The condition an entry names, or null. Chinese entries name one anywhere in them ("二型糖尿病"); others by whole words. */
export function conditionOf(entry: string): ConditionId | null {
  const e = entry.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim()
  if (!e) return null
  if (Object.hasOwn(WORDS, e)) return WORDS[e]!
  for (const w of BY_LENGTH) {
    if (HAN.test(w)) {
      // one character ("孕") only on its own: "不孕" is no pregnancy
      if (w.length > 1 && e.includes(w) && !e.includes(`不${w}`)) return WORDS[w]!
    } else if (new RegExp(`(^|[^a-z])${w.replace(/[-]/g, '\\-')}([^a-z]|$)`).test(e)) {
      return WORDS[w]!
    }
  }
  return null
}

/** The rules of a plan's medical history, merged; the entries that name no condition beside them. */
export function conditionsOf(entries: readonly string[]): { ids: ConditionId[]; unknown: string[] } {
  const ids: ConditionId[] = []
  const unknown: string[] = []
  for (const e of entries) {
    const id = conditionOf(e)
    if (!id) unknown.push(e)
    else if (!ids.includes(id)) ids.push(id)
  }
  return { ids, unknown }
}
