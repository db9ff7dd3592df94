/*
 * Checks the caption and state of the code countdown on fake time. A fake clock goes in before
 * each test, and the real one comes back afterwards together with the zh-Hans locale, because one
 * test switches the language. The countdown runs inside an effect scope, so stopping the scope
 * stands in for leaving the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { setLocale } from '@/locale'
import { useCodeCountdown } from '@/common/auth/useCodeCountdown'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  setLocale('zh-Hans')
})

function inScope() {
  // The countdown is created inside scope.run, so what it registers for disposal belongs to this
  // scope and ends with scope.stop().
  const scope = effectScope()
  const countdown = scope.run(() => useCodeCountdown('mobileLogin'))!
  return { scope, ...countdown }
}

describe('the code countdown', () => {
  it('counts 60 seconds down in the caption, then offers a new code', () => {
    const c = inScope()
    expect(c.getCodeButtonText.value).toBe('获取验证码')
    c.startCountdown()
    expect(c.canGetCode.value).toBe(false)
    expect(c.getCodeButtonText.value).toBe('60秒后重新获取')
    vi.advanceTimersByTime(1000)
    expect(c.getCodeButtonText.value).toBe('59秒后重新获取')
    // With the second before, 59 of the 60 seconds are gone: one is left, and a new code is still
    // refused.
    vi.advanceTimersByTime(58_000)
    expect(c.getCodeButtonText.value).toBe('1秒后重新获取')
    expect(c.canGetCode.value).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(c.canGetCode.value).toBe(true)
    expect(c.getCodeButtonText.value).toBe('重新获取')
    // the timer is gone: nothing moves afterwards
    vi.advanceTimersByTime(5000)
    expect(c.seconds.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('follows the language while counting', () => {
    const c = inScope()
    c.startCountdown()
    vi.advanceTimersByTime(3000)
    setLocale('en-Hans')
    expect(c.getCodeButtonText.value).toBe('57s to reacquire')
  })

  it('starts again from 60 without a second timer', () => {
    const c = inScope()
    c.startCountdown()
    vi.advanceTimersByTime(10_000)
    c.startCountdown()
    expect(c.seconds.value).toBe(60)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    // A leftover first timer would take off two in this second and show 58.
    expect(c.seconds.value).toBe(59)
  })

  it('stops with the page', () => {
    const c = inScope()
    c.startCountdown()
    c.scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
