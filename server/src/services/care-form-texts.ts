// The care form's questions and answers in English and Malay, read from fixtures/care-forms.json
// at start: each field there carries `en` and `ms` beside its Chinese. The stored form stays
// Chinese; what the app keeps of it (the metric names, the answers it sends back) stays Chinese too.
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Language } from '../language'
import type { FormField } from './reports'

const FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../../fixtures/care-forms.json')

interface FieldTexts {
  name: string
  /** Chinese answer label -> label in the language */
  options: Record<string, string>
}

type Foreign = Exclude<Language, 'zh'>

/** type id -> metric key -> language -> texts */
type Table = Map<string, Map<string, Partial<Record<Foreign, FieldTexts>>>>

function isTexts(v: unknown): v is FieldTexts {
  const t = v as FieldTexts | null
  return typeof t?.name === 'string' && typeof t.options === 'object' && t.options !== null && Object.values(t.options).every((o) => typeof o === 'string')
}

function readTable(): Table {
  const forms = JSON.parse(readFileSync(FILE, 'utf8')) as Record<string, Array<Record<string, unknown>>>
  const table: Table = new Map()
  for (const [typeId, fields] of Object.entries(forms)) {
    const byKey = new Map<string, Partial<Record<Foreign, FieldTexts>>>()
    for (const f of fields) {
      const texts: Partial<Record<Foreign, FieldTexts>> = {}
      for (const lang of ['en', 'ms'] as const) {
        if (f[lang] === undefined) continue
        if (!isTexts(f[lang])) throw new Error(`fixtures/care-forms.json: ${typeId} ${String(f.value)}: ${lang} needs a name and options`)
        texts[lang] = f[lang]
      }
      byKey.set(String(f.value), texts)
    }
    table.set(typeId, byKey)
  }
  return table
}

let table: Table | null = null
const tableOf = (): Table => (table ??= readTable())

function textsOf(typeId: string, key: string, lang: Foreign): FieldTexts | undefined {
  return tableOf().get(typeId)?.get(key)?.[lang]
}

function localOptions(content: string, options: Record<string, string>): string {
  try {
    const list: unknown = JSON.parse(content)
    if (!Array.isArray(list)) return content
    return JSON.stringify(list.map((o: { key?: unknown }) => (typeof o?.key === 'string' && Object.hasOwn(options, o.key) ? { ...o, key: options[o.key] } : o)))
  } catch {
    return content
  }
}

const shown = new WeakMap<readonly FormField[], Partial<Record<Foreign, Array<Pick<FormField, 'value' | 'name' | 'content'>>>>>()

/**
 * The questions of a model's form as the form page shows them: the label and the answer labels in
 * the language where the seed has them; the ranges unchanged.
 */
export function formInLanguage(typeId: string, form: readonly FormField[], lang: Language): Array<Pick<FormField, 'value' | 'name' | 'content'>> {
  if (lang === 'zh') return form.map(({ value, name, content }) => ({ value, name, content }))
  let byLang = shown.get(form)
  if (!byLang) shown.set(form, (byLang = {}))
  return (byLang[lang] ??= form.map(({ value, name, content }) => {
    const t = textsOf(typeId, value, lang)
    return t ? { value, name: t.name, content: localOptions(content, t.options) } : { value, name, content }
  }))
}

/** The answers with each question's label back in Chinese, when the app sent it in another language. */
export function answersInChinese<T extends { name: string }>(typeId: string, form: readonly FormField[], answers: Record<string, T>): Record<string, T> {
  const out: Record<string, T> = {}
  for (const [key, answer] of Object.entries(answers)) {
    const field = form.find((f) => f.value === key)
    const translated = (['en', 'ms'] as const).some((lang) => textsOf(typeId, key, lang)?.name === answer.name)
    out[key] = field && translated ? { ...answer, name: field.name } : answer
  }
  return out
}
