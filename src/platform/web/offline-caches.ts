// The service worker's caches of one signed-in user's data; named here once for the worker's
// build (vite.config.ts) and for the app, which empties them when the user leaves.
export const CARE_DATA_CACHE = 'care-data'
export const SERVER_IMAGES_CACHE = 'server-images'
export const USER_CACHES = [CARE_DATA_CACHE, SERVER_IMAGES_CACHE]
