/*
 * Checks that operations on one device run one after the other, while another device is not held
 * up. Each operation is a gate that logs its start, waits to be opened and logs its end, so the
 * log shows what overlapped.
 */
import { describe, expect, it } from 'vitest'
import { createOpQueue } from '@/platform/ble/op-queue'

/** An operation that records when it runs and finishes only when told. */
function gate(log: string[], name: string, fail = false) {
  let open!: () => void
  const opened = new Promise<void>((r) => (open = r))
  // The name is logged before the first await, so the log tells when the queue really called the
  // operation.
  const op = async () => {
    log.push(`start ${name}`)
    await opened
    log.push(`end ${name}`)
    if (fail) throw new Error(name)
    return name
  }
  return { op, open }
}

describe('the GATT operation queue', () => {
  it('runs one operation of a device at a time, in the order asked, a failure failing only its caller', async () => {
    const q = createOpQueue()
    const log: string[] = []
    const a = gate(log, 'a', true)
    const b = gate(log, 'b')
    const pa = q.run('d1', a.op)
    const pb = q.run('d1', b.op)
    // Gives the queue time to start b as well, if it wrongly did so while a is held.
    await Promise.resolve()
    await Promise.resolve()
    expect(log).toEqual(['start a'])
    expect(q.busy('d1')).toBe(true)
    a.open()
    await expect(pa).rejects.toThrow('a')
    // A zero timer fires after the waiting promise callbacks, so b has started by then.
    await new Promise((r) => setTimeout(r, 0))
    expect(log).toEqual(['start a', 'end a', 'start b'])
    b.open()
    await expect(pb).resolves.toBe('b')
    await new Promise((r) => setTimeout(r, 0))
    expect(q.busy('d1')).toBe(false)
  })

  it('keeps devices apart', async () => {
    const q = createOpQueue()
    const log: string[] = []
    const a = gate(log, 'a')
    const b = gate(log, 'b')
    void q.run('d1', a.op)
    const pb = q.run('d2', b.op)
    await new Promise((r) => setTimeout(r, 0))
    expect(log).toEqual(['start a', 'start b'])
    // b can finish although a, asked for earlier, is still held.
    b.open()
    await pb
    a.open()
  })
})
