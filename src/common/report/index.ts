// The care-report flow: fixing a report at session start, building, enciphering and uploading it at
// the end, the outbox of reports still to be sent, and the preparation of a session's metric list.
export * from './types'
export * from './generation'
export * from './payload'
export * from './outbox'
export * from './submit'
export * from './care-complete'
export * from './session-data'
