// Asking the server for the AI analysis text of a shown report.
import { api } from '@/common/http.interceptor'
import type { LanguageFamily } from '@/locale'

/**
 * The analysis text of `shown` (sent as JSON text), or null when the call fails or the answer
 * carries no text; the card then keeps its button. A refusal's message is shown by the API client.
 */
export async function requestAnalysis(shown: unknown, language: LanguageFamily): Promise<string | null> {
  try {
    const res = await api.getAi({ lastUseData: JSON.stringify(shown), language })
    const text = res && typeof res === 'object' ? (res as { data?: unknown }).data : undefined
    return typeof text === 'string' && text.trim() !== '' ? text : null
  } catch (err) {
    console.warn('AI analysis not answered', err)
    return null
  }
}
