import type { Platform } from './types'

export type * from './types'

let installed: Platform | null = null

/**
 * The installed services. Reading a member before installPlatform() throws, so a
 * missing installation shows up at once instead of as a silent undefined.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, prop: string | symbol) {
    if (!installed) throw new Error(`platform.${String(prop)} used before installPlatform()`)
    return installed[prop as keyof Platform]
  },
})

export function installPlatform(p: Platform): void {
  installed = p
}

export function isPlatformInstalled(): boolean {
  return installed !== null
}
