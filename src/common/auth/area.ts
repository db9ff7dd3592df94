// The dialling prefixes offered by the server configuration, and the number the server is sent.
import { ref, watch, type Ref } from 'vue'
import { isRecord, useRootStore, type ConfigRecord } from '@/store'

export interface AreaEntry {
  /** the prefix text, such as "+86" */
  value: string
  [key: string]: unknown
}

/** The configuration's prefix list; entries without a usable `value` are left out. */
export function areaList(config: ConfigRecord | undefined): AreaEntry[] {
  const list = isRecord(config?.congfig) ? config.congfig.smsData : undefined
  if (!Array.isArray(list)) return []
  return list
    .filter((e): e is Record<string, unknown> => isRecord(e) && (typeof e.value === 'string' || typeof e.value === 'number'))
    .map((e) => ({ ...e, value: String(e.value) }))
}

/** Prefix and digits as typed, nothing between them and nothing stripped: the account's key. */
export function joinNumber(area: AreaEntry | null, digits: string): string {
  return `${area?.value ?? ''}${digits}`
}

export function hasPrefix(area: AreaEntry | null): area is AreaEntry {
  return !!area && area.value !== ''
}

/** True when the configuration lists the sign-in type ("account" or "mobile"). */
export function checkLogintype(type: string, config: ConfigRecord | undefined = useRootStore().vuex_config): boolean {
  const types = config?.logintypearr
  return Array.isArray(types) && types.includes(type)
}

/** The prefix list and the chosen entry, back on the first entry whenever the configuration changes. */
export function useAreaCode(): { areas: Ref<AreaEntry[]>; curArea: Ref<AreaEntry | null> } {
  const root = useRootStore()
  const areas = ref<AreaEntry[]>([])
  const curArea = ref<AreaEntry | null>(null)
  watch(
    () => root.vuex_config,
    (config) => {
      areas.value = areaList(config)
      curArea.value = areas.value[0] ?? null
    },
    { immediate: true },
  )
  return { areas, curArea }
}
