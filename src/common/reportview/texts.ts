// The few texts of these pages that the catalogue has no key for, in the three languages.
import { languageFamily, type LanguageFamily } from '@/locale'

/**
 * Keeps short page messages in three languages and returns one by key; a new entry that lacks a
 * language fails to compile.
 */
const TEXTS = {
  formLoading: { zh: '正在加载护理信息…', en: 'Loading the care questions…', ms: 'Memuatkan soalan penjagaan…' },
  formEmpty: { zh: '该设备暂无需要填写的护理信息', en: 'This device has no care questions to answer.', ms: 'Peranti ini tiada soalan penjagaan untuk dijawab.' },
  noOptions: { zh: '该问题暂无可选答案', en: 'This question has no answers to choose from.', ms: 'Soalan ini tiada jawapan untuk dipilih.' },
  submitFailed: { zh: '提交失败，请检查网络后重试', en: 'Not sent. Check the network and try again.', ms: 'Tidak dihantar. Semak rangkaian dan cuba lagi.' },
  noResults: { zh: '暂无AI分析结果', en: 'No AI analysis results yet.', ms: 'Belum ada hasil analisis AI.' },
  noModels: { zh: '暂无设备', en: 'No devices yet.', ms: 'Belum ada peranti.' },
} as const satisfies Record<string, Record<LanguageFamily, string>>

/**
 * Derived from the table, so adding or removing an entry changes the accepted keys.
 */
export type LocalText = keyof typeof TEXTS

/**
 * Without a family, the current one is read at each call; localText('noModels', 'en') gives 'No
 * devices yet.'.
 */
export function localText(key: LocalText, family: LanguageFamily = languageFamily()): string {
  return TEXTS[key][family]
}
