// From a finished session's metric list to an outbox entry ready to upload; shared by the
// care-complete page and the HarmonyOS report pop.
import { platform } from '@/platform'
import { isRecordWriteError } from '@/platform/types'
import { config } from '@/config'
import { aes256Encrypt } from '@/common/util/cipher'
import { phoneTimeZone } from '@/common/util/time-zone'
import { useBluetoothStore } from '@/store/bluetooth'
import type { SessionDescriptor } from './types'
import { buildReport, removeAiEntry } from './payload'
import { enqueue, newEntryKey, type OutboxEntry } from './outbox'
import { deliveryText } from './texts'

/**
 * The phone cannot encipher here (a page without Web Crypto: plain http off localhost). Nothing is
 * wrong with the session: it stays due, to be made where the cipher works.
 */
export class CipherUnavailableError extends Error {
  override name = 'CipherUnavailableError'
}

/**
 * The phone's storage refused to keep the report (it is full, or cannot be written). Nothing was
 * cleared: the report stays in the session, to be made again once there is room.
 */
export class ReportNotKeptError extends Error {
  override name = 'ReportNotKeptError'
  constructor(
    message: string,
    /** the storage is full (else it refused the write for another reason) */
    readonly full: boolean,
  ) {
    super(message)
  }
}

/** Tells the user the report could not be kept and what to free; true when they want to try again now. */
export async function askAfterNotKept(err: ReportNotKeptError): Promise<boolean> {
  const res = await platform.ui.modal({
    title: deliveryText('notKeptTitle'),
    content: deliveryText(err.full ? 'notKeptFull' : 'notKeptRefused'),
    showCancel: true,
    confirmText: deliveryText('tryAgain'),
    cancelText: deliveryText('later'),
  })
  return res.confirm
}

/**
 * Builds and enciphers the report, puts it in the outbox, then clears the session and the model's
 * AI-analysis entry. Null when the cipher text is empty (nothing to upload). Throws, before anything
 * is cleared, when the list cannot make a report (the caller then clears the session), with a
 * CipherUnavailableError when the phone cannot encipher, or with a ReportNotKeptError when the
 * phone cannot keep the report (the caller keeps the session for both).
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
  const zone = phoneTimeZone()
  const entry: OutboxEntry = {
    key: newEntryKey(),
    user_id: userId,
    model,
    // the zone the report was made in counts its day, wherever it is sent from
    body: { id: model, data, second: minutes * 60, user_id: userId, time, ...(zone ? { time_zone: zone } : {}), ...(simulated ? { simulated: true as const } : {}) },
    formData: uploaded,
    time,
  }
  // kept before the session is cleared: once the outbox holds it, the report cannot be lost
  if (data) {
    try {
      await enqueue(entry)
    } catch (err) {
      const full = isRecordWriteError(err) && err.full
      throw new ReportNotKeptError(`the report could not be kept on the phone: ${(err as Error)?.message ?? String(err)}`, full)
    }
  }
  useBluetoothStore().set_empty_report()
  if (!data) return null
  removeAiEntry(model)
  return entry
}
