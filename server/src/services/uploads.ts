// Uploaded pictures: recognised by their first bytes, kept under a random name.
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export type ImageKind = 'jpg' | 'png' | 'webp' | 'gif'

const startsWith = (bytes: Uint8Array, sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/** The picture format the bytes hold, or null: the client's name and type are not believed. */
export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg'
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif'
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp'
  return null
}

/** A name nobody can guess or steer: 32 random hex digits and the format's extension. */
export function storedName(kind: ImageKind): string {
  return `${randomBytes(16).toString('hex')}.${kind}`
}

/** Writes the picture and answers its name; an existing file is never overwritten. */
export async function storeImage(dir: string, bytes: Uint8Array, kind: ImageKind): Promise<string> {
  await mkdir(dir, { recursive: true })
  const name = storedName(kind)
  await writeFile(join(dir, name), bytes, { flag: 'wx' })
  return name
}
