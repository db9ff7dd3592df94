/**
 * Types chromium.mjs for TypeScript importers; a CHROMIUM_PATH that does not exist gives null,
 * with no search of PATH.
 */
export function findChromium(): string | null
export const CHROMIUM_HELP: string
