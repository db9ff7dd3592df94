// What the menus make of a custom entry of the preference form, said in words before it is
// chosen: how many dishes a dislike leaves out, whether a liked food is on any dish, which rules
// a condition brings, or that a word is understood nowhere.
import type { Recipe } from './slimming-foods'
import { CONDITIONS, conditionOf } from './slimming-conditions'
import { holds, isKnown, leftOut } from './slimming-dislikes'
import { referralText, unknownDislikeText } from './slimming-safety'

export type EntryKind = 'liked' | 'disliked' | 'medical'

interface EntryAnswer {
  known: boolean
  /** dishes a dislike leaves out */
  left_out?: number
  /** in Chinese; the envelope gives it in the request's language */
  msg: string
}

export function entryAnswer(kind: EntryKind, text: string, recipes: readonly Recipe[]): EntryAnswer {
  if (kind === 'medical') {
    const id = conditionOf(text)
    if (!id) return { known: false, msg: `菜单不会针对“${text}”调整：如有饮食要求，请咨询医生` }
    const referral = CONDITIONS[id].referral
    return { known: true, msg: referral ? referralText(referral) : `菜单会按“${text}”的饮食要求安排` }
  }
  if (!isKnown(text, recipes)) {
    return kind === 'disliked'
      ? { known: false, msg: unknownDislikeText(text) }
      : { known: false, msg: `没有找到与“${text}”相符的食材：它不会影响菜单` }
  }
  if (kind === 'liked') return { known: true, msg: recipes.some((r) => holds(r, text)) ? `菜单会多安排含“${text}”的菜` : `菜单里暂时没有含“${text}”的菜` }
  const n = leftOut(text, recipes)
  return { known: true, left_out: n, msg: n ? `菜单会去掉含“${text}”的${n}道菜` : `菜单里本来就没有含“${text}”的菜` }
}
