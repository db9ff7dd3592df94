// Uploaded pictures: recognised by their first bytes, drawn anew (nothing of the sent file but its
// pixels is kept), stored under a random name and owned by the user who sent them.
import { randomBytes } from 'node:crypto'
import { mkdir, open, readdir, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Writable, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import type { DB, SchemaArea } from '../db'
import { perDatabase } from '../per-database'

export type ImageKind = 'jpg' | 'png' | 'webp' | 'gif'

const table = (int: string) => `CREATE TABLE uploads (
       name TEXT PRIMARY KEY,
       user_id ${int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       bytes INTEGER NOT NULL,
       created_at BIGINT NOT NULL
     );
     CREATE INDEX uploads_user ON uploads(user_id, created_at);
     CREATE INDEX uploads_created ON uploads(created_at);`

export const uploadsSchema: SchemaArea = {
  name: 'uploads',
  // a user's pictures go with the account; their files are removed by whoever removes the account
  migrations: { sqlite: [table('INTEGER')], postgres: [table('BIGINT')] },
}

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

const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/

/** The stored name an address or path of an uploaded picture points at, or null. */
export function uploadNameOf(address: string): string | null {
  const m = /\/uploads\/([^/?#]+)(?:[?#].*)?$/.exec(address)
  return m && STORED_NAME.test(m[1]!) ? m[1]! : null
}

// a picture the size of a large photo; beyond it decoding alone would take too much memory
const MAX_PIXELS = 50_000_000

/**
 * What one upload may hold while it is read: one file (written to disk as it comes), and a few
 * small fields (the app sends none of its own), each part with a few headers.
 */
export function uploadLimits(fileSize: number) {
  return { fileSize, files: 1, fields: 20, fieldSize: 1024, fieldNameSize: 100, parts: 21, headerPairs: 20 }
}

/** The bytes still arriving, as the room for bodies counts them. */
interface Room {
  take(n: number): boolean
  give(n: number): void
}

const INCOMING = /^[0-9a-f]{32}\.part$/

/**
 * Writes an arriving file into `dir` as it comes, under a name of its own that is never served as
 * a picture, each piece counted in `room` until it is on disk. The file's path; nothing is left
 * behind when it fails.
 */
export async function receiveFile(dir: string, file: Readable, room: Room): Promise<string> {
  await mkdir(dir, { recursive: true })
  const path = join(dir, `${randomBytes(16).toString('hex')}.part`)
  const handle = await open(path, 'wx', 0o600)
  let closed: Promise<void> | null = null
  const close = () => (closed ??= handle.close())
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!room.take(chunk.length)) return done(new Error('no room for the upload'))
      handle.write(chunk).then(() => {
        room.give(chunk.length)
        done()
      }, done)
    },
    final: (done) => void close().then(() => done(), done),
    destroy: (err, done) => void close().then(() => done(err), () => done(err)),
  })
  try {
    await pipeline(file, sink)
    return path
  } catch (err) {
    await close().catch(() => {})
    await unlink(path).catch(() => {})
    throw err
  }
}

/** The first bytes of a file, enough to tell its picture format, and its size. */
export async function fileHead(path: string): Promise<{ head: Uint8Array; size: number }> {
  const handle = await open(path, 'r')
  try {
    const head = new Uint8Array(16)
    const { bytesRead } = await handle.read(head, 0, head.length, 0)
    return { head: head.subarray(0, bytesRead), size: (await handle.stat()).size }
  } finally {
    await handle.close()
  }
}

/**
 * The picture drawn anew from its pixels (of the bytes, or of the file at a path), upright, without
 * its metadata (location, camera) and without whatever else the file carried: a GIF that is also a
 * web page comes out a plain PNG. Null when the bytes are not a readable picture.
 */
export async function redraw(source: Uint8Array | string, kind: ImageKind): Promise<{ bytes: Buffer; kind: ImageKind } | null> {
  try {
    const image = sharp(source, { limitInputPixels: MAX_PIXELS }).rotate()
    switch (kind) {
      case 'jpg':
        return { bytes: await image.jpeg({ quality: 90 }).toBuffer(), kind }
      case 'webp':
        return { bytes: await image.webp({ quality: 90 }).toBuffer(), kind }
      default:
        // an animated GIF keeps its first frame: an avatar does not move
        return { bytes: await image.png().toBuffer(), kind: 'png' }
    }
  } catch {
    return null
  }
}

/** Writes the picture and answers its name; an existing file is never overwritten. */
export async function storeImage(dir: string, bytes: Uint8Array, kind: ImageKind): Promise<string> {
  await mkdir(dir, { recursive: true })
  const name = storedName(kind)
  await writeFile(join(dir, name), bytes, { flag: 'wx' })
  return name
}

async function removeFile(dir: string, name: string): Promise<void> {
  await unlink(join(dir, name)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err
  })
}

// ---- who owns which picture ----

export interface Uploads {
  add(name: string, userId: number, bytes: number): Promise<void>
  /** bytes the user's pictures take */
  used(userId: number): Promise<number>
  /** the user's pictures, oldest first */
  of(userId: number): Promise<Array<{ name: string; bytes: number }>>
  owner(name: string): Promise<number | undefined>
  drop(name: string): Promise<void>
  /** pictures older than `before` that are not their owner's avatar */
  unused(before: number): Promise<string[]>
  /** the user whose avatar points at the picture, for a file that has no owner on record */
  avatarOf(name: string): Promise<number | undefined>
}

export const uploadStore = perDatabase(
  (db: DB): Uploads => ({
    add: async (name, userId, bytes) => void (await db.run('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING', name, userId, bytes, Date.now())),
    used: async (userId) => (await db.value<number>('SELECT COALESCE(SUM(bytes), 0) FROM uploads WHERE user_id = ?', userId)) ?? 0,
    of: (userId) => db.all('SELECT name, bytes FROM uploads WHERE user_id = ? ORDER BY created_at, name', userId),
    owner: (name) => db.value<number>('SELECT user_id FROM uploads WHERE name = ?', name),
    drop: async (name) => void (await db.run('DELETE FROM uploads WHERE name = ?', name)),
    // the avatar is kept as the address the upload answered, whatever its host
    unused: (before) =>
      db.column<string>(
        `SELECT p.name FROM uploads p JOIN users u ON u.id = p.user_id
         WHERE p.created_at < ? AND u.avatar NOT LIKE '%/uploads/' || p.name`,
        before,
      ),
    avatarOf: (name) => db.value<number>("SELECT id FROM users WHERE avatar LIKE '%/uploads/' || ? ORDER BY id LIMIT 1", name),
  }),
)

/** Removes pictures, their files first: a picture on record is one that can still be served. */
export async function deletePictures(dir: string, db: DB, names: string[]): Promise<void> {
  const store = uploadStore(db)
  for (const name of names) {
    await removeFile(dir, name)
    await store.drop(name)
  }
}

/** A user's pictures (their account is going). */
export async function deleteUserPictures(dir: string, db: DB, userId: number): Promise<void> {
  await deletePictures(dir, db, (await uploadStore(db).of(userId)).map((p) => p.name))
}

/**
 * Makes room for `bytes` more of the user's pictures within `quota` by removing their oldest ones
 * that are not `keep` (the avatar). False when even that is not enough.
 */
export async function makeRoom(dir: string, db: DB, userId: number, bytes: number, quota: number, keep: string | null): Promise<boolean> {
  const store = uploadStore(db)
  let used = await store.used(userId)
  for (const p of await store.of(userId)) {
    if (used + bytes <= quota) break
    if (p.name === keep) continue
    await deletePictures(dir, db, [p.name])
    used -= p.bytes
  }
  return used + bytes <= quota
}

/** how long a picture may wait for the profile save that makes it an avatar */
export const UNUSED_GRACE_MS = 24 * 3600_000
const SWEEP_EVERY_MS = 3600_000
// longer than any upload may take to arrive
const INCOMING_GRACE_MS = 3600_000

/**
 * Removes pictures that never became (or are no longer) their owner's avatar, and files that no
 * record owns. A file from before owners were recorded that is someone's avatar is theirs.
 */
export async function sweepUnused(dir: string, db: DB, now = Date.now()): Promise<void> {
  const store = uploadStore(db)
  await deletePictures(dir, db, await store.unused(now - UNUSED_GRACE_MS))
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return
  }
  for (const name of names) {
    // an upload the server stopped in the middle of
    if (INCOMING.test(name)) {
      const info = await stat(join(dir, name)).catch(() => null)
      if (info?.isFile() && info.mtimeMs < now - INCOMING_GRACE_MS) await removeFile(dir, name)
      continue
    }
    if (!STORED_NAME.test(name) || (await store.owner(name)) !== undefined) continue
    const info = await stat(join(dir, name)).catch(() => null)
    if (!info?.isFile()) continue
    const userId = await store.avatarOf(name)
    if (userId !== undefined) await store.add(name, userId, info.size)
    else if (info.mtimeMs < now - UNUSED_GRACE_MS) await removeFile(dir, name)
  }
}

/** Sweeps at start and every hour while the server runs. */
export function sweepUploads(app: FastifyInstance): void {
  let running: Promise<void> | null = null
  const run = () => {
    running ??= sweepUnused(app.settings.uploadDir, app.db)
      .catch((err: unknown) => app.log.warn({ err }, 'sweeping uploads failed'))
      .finally(() => (running = null))
  }
  const timer = setInterval(run, SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onReady', async () => run())
  // a sweep under way ends before the database closes
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
