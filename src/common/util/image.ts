import { config } from '@/config'

/** Joins a base address and a path with exactly one "/" between them; an empty base gives "/path". */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

// "blob:" covers images the user has just picked in the browser: they live only on this page
const ABSOLUTE = ['data:image/', 'http://', 'https://', 'blob:']

/** The address to show an image at: absolute addresses as they are, server paths under the resource URL. */
export function imageUrl(path: unknown): string {
  if (typeof path !== 'string' || path === '') return ''
  if (ABSOLUTE.some((prefix) => path.startsWith(prefix))) return path
  return joinUrl(config.resourceurl, path)
}

/** Whether the path names an image shipped with the app rather than one on the server. */
export function isShippedAsset(path: unknown): boolean {
  return typeof path === 'string' && path.includes('static/image')
}

/** A metric icon: one shipped with the app as it is, a server path under the resource URL. */
export function iconUrl(path: unknown): string {
  return isShippedAsset(path) ? (path as string) : imageUrl(path)
}

/** A device model's picture: an address with "http" as it is, any other under the server address. */
export function modelImage(path: unknown): string {
  if (typeof path !== 'string' || path === '') return ''
  return path.includes('http') ? path : joinUrl(config.baseUrl, path)
}

type RobotPicture = 'card' | 'connecting' | 'poster'

const ROBOT_PICTURES: Record<string, Record<RobotPicture, string>> = {
  '4873585133917048832': { card: '/static/image/equipment_facial.png', connecting: '/static/image/connecting_facial.png', poster: '/static/image/poster_facial.jpg' },
  '4891688806962434048': { card: '/static/image/equipment_abdominal.png', connecting: '/static/image/connecting_abdominal.png', poster: '/static/image/poster_abdominal.jpg' },
}

/**
 * The app's own picture of a robot, by its model's type id: on the device card ("card"), in the
 * connecting view ("connecting"), or on its tutorial video ("poster", wordless, so one serves every
 * language). A model the app does not know shows the generic host, and has no poster of its own ("").
 */
export function robotPicture(typeId: unknown, where: RobotPicture): string {
  return ROBOT_PICTURES[String(typeId ?? '')]?.[where] ?? (where === 'poster' ? '' : '/static/image/equipment.png')
}
