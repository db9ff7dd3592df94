// The diet-plan page hands its state to its panels and sheets; they keep none of their own.
import { inject, provide, type InjectionKey } from 'vue'
import type { CookbookPage } from './useCookbookPage'

const COOKBOOK_KEY: InjectionKey<CookbookPage> = Symbol('cookbook')

export function provideCookbook(page: CookbookPage): void {
  provide(COOKBOOK_KEY, page)
}

export function useCookbook(): CookbookPage {
  const page = inject(COOKBOOK_KEY, null)
  if (!page) throw new Error('a diet-plan panel was used outside the diet-plan page')
  return page
}
