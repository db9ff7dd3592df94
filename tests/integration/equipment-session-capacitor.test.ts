// The same tests as ./equipment-session.test.ts, on the native shell's central over a fake of its Bluetooth plugin.
import { afterEach, expect, vi } from 'vitest'
import { takeOverlaps } from './capacitor-plugin-fake'
import './equipment-session.test'

vi.mock('@/platform/testing', (importOriginal) => import('./capacitor-plugin-fake').then((m) => m.testingOverCapacitor(importOriginal)))

// the plugin is never asked for two operations of one device at once
afterEach(() => expect(takeOverlaps()).toBe(0))
