import { unlink } from 'node:fs/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isOwnHost } from '../addresses'
import { requireUser } from '../auth'
import { fail, ok } from '../envelope'
import { BUSY_MSG } from '../limits'
import { fileHead, imageKind, makeRoom, receiveFile, redraw, storeImage, uploadNameOf, uploadStore } from '../services/uploads'

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1)
}

/**
 * Where phones reach this server, for the address handed back with a picture (it becomes the
 * avatar): the settings' public or resource address; else the request's own, but only when its
 * Host names this machine (the sender writes that header) and with the protocol of the connection
 * (a proxy's word for it counts only with TRUST_PROXY); else nothing, and the path stands alone
 * for the app to take from its own origin.
 */
function baseOf(app: FastifyInstance, req: FastifyRequest): string {
  const fixed = app.settings.publicUrl || app.settings.resourceUrl
  if (fixed) return fixed
  return isOwnHost(req.host) ? `${req.protocol}://${req.host}` : ''
}

// The avatar upload: one picture in the multipart part "file", written to disk as it arrives.
export default async function routes(app: FastifyInstance): Promise<void> {
  const { uploadLimit: limit, uploadQuota: quota, uploadDir: dir } = app.settings
  const pictures = uploadStore(app.db)

  app.post('/api/common/upload', { preHandler: requireUser }, async (req, reply) => {
    if (!req.isMultipart()) return fail('请选择要上传的图片')
    // what the upload holds while it arrives counts in the room for bodies: past it, the connection goes
    const room = app.bodyBudget.hold(req, reply, () => req.raw.destroy())
    let incoming: string | null = null
    try {
      try {
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            // kept by the parser until the request is over
            const v = part.value
            if (!room.take(part.fieldname.length + Buffer.byteLength(typeof v === 'string' ? v : JSON.stringify(v) ?? ''))) return fail(BUSY_MSG)
            continue
          }
          if (part.fieldname !== 'file' || incoming) {
            // drain what is not wanted, so that the request can end
            part.file.resume()
            continue
          }
          incoming = await receiveFile(dir, part.file, room)
        }
      } catch (err) {
        const code = (err as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(`图片不能超过${megabytes(limit)}MB`)
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return fail('一次只能上传一张图片')
        if (req.raw.destroyed) return fail(BUSY_MSG)
        req.log.warn({ err }, 'upload not read')
        return reply.status(400).send(fail('上传内容无法读取'))
      }
      if (!incoming) return fail('请选择要上传的图片')
      const { head, size } = await fileHead(incoming)
      if (size === 0) return fail('请选择要上传的图片')
      const kind = imageKind(head)
      if (!kind) return fail('只能上传 JPG、PNG、WebP 或 GIF 图片')
      const picture = await redraw(incoming, kind)
      if (!picture) return fail('图片无法读取，请换一张图片')
      const userId = req.user.id
      // the oldest pictures that are not the avatar make way; the avatar itself stays
      if (!(await makeRoom(dir, app.db, userId, picture.bytes.length, quota, uploadNameOf(req.user.avatar)))) {
        return fail(`图片空间已满（每人${megabytes(quota)}MB）`)
      }
      const name = await storeImage(dir, picture.bytes, picture.kind)
      await pictures.add(name, userId, picture.bytes.length)
      const url = `/uploads/${name}`
      return ok({ url, fullurl: `${baseOf(app, req)}${url}` }, '上传成功')
    } finally {
      room.release()
      if (incoming) await unlink(incoming).catch(() => {})
    }
  })
}
