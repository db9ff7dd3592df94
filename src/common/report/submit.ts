// From a finished session's metric list to an outbox entry ready to upload; shared by the
// care-complete page and the HarmonyOS report pop.
import { platform } from '@/platform'
import { config } from '@/config'
import { aes256Encrypt } from '@/common/util/cipher'
import { useBluetoothStore } from '@/store/bluetooth'
import type { SessionDescriptor } from './types'
import { buildReport, removeAiEntry } from './payload'
import { enqueue, newEntryKey, type OutboxEntry } from './outbox'

/**
 * The phone cannot encipher here (a page without Web Crypto: plain http off localhost). Nothing is
 * wrong with the session: it stays due, to be made where the cipher works.
 */
export class CipherUnavailableError extends Error {
  override name = 'CipherUnavailableError'
}

/**
 * Builds and enciphers the report, puts it in the outbox, then clears the session and the model's
 * AI-analysis entry. Null when the cipher text is empty (nothing to upload). Throws, before anything
 * is cleared, when the list cannot make a report (the caller then clears the session) or with a
 * CipherUnavailableError when the phone cannot encipher (the caller keeps the session).
 */
export async function prepareReport(
  descriptor: Partial<SessionDescriptor> | null | undefined,
  list: unknown,
  userId: string | number,
): Promise<OutboxEntry | null> {
  const minutes = Number(descriptor?.second) || 0
  const model = descriptor?.deviceID === undefined || descriptor?.deviceID === null ? '' : String(descriptor.deviceID)
  const { payload, uploaded, simulated } = buildReport(list, userId)
  let data: string
  try {
    data = await aes256Encrypt(JSON.stringify(payload), config.key, config.iv)
  } catch (err) {
    throw new CipherUnavailableError(`the report cannot be enciphered here: ${(err as Error)?.message ?? String(err)}`)
  }
  const time = platform.now()
  const entry: OutboxEntry = {
    key: newEntryKey(),
    user_id: userId,
    model,
    body: { id: model, data, second: minutes * 60, user_id: userId, time, ...(simulated ? { simulated: true as const } : {}) },
    formData: uploaded,
    time,
  }
  // kept before the session is cleared: from here on the report cannot be lost
  if (data) enqueue(entry)
  useBluetoothStore().set_empty_report()
  if (!data) return null
  removeAiEntry(model)
  return entry
}
