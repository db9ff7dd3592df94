// The shared utility module: one place to import the app's helpers from.
export * from './storage'
export * from './image'
export * from './metrics'
export * from './cipher'
export * from './files'
