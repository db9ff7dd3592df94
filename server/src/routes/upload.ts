import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser } from '../auth'
import { fail, ok } from '../envelope'
import { imageKind, storeImage } from '../services/uploads'

/** The address the picture is served at, as the caller reached this server. */
function fullUrl(req: FastifyRequest, path: string): string {
  return `${req.protocol}://${req.host}${path}`
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1)
}

// The avatar upload: one picture in the multipart part "file".
export default async function routes(app: FastifyInstance): Promise<void> {
  const limit = app.settings.uploadLimit

  app.post('/api/common/upload', { preHandler: requireUser }, async (req, reply) => {
    if (!req.isMultipart()) return fail('请选择要上传的图片')
    let bytes: Buffer | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file' || bytes) {
          // drain what is not wanted, so that the request can end
          part.file.resume()
          continue
        }
        bytes = await part.toBuffer()
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(`图片不能超过${megabytes(limit)}MB`)
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return fail('一次只能上传一张图片')
      req.log.warn({ err }, 'upload not read')
      return reply.status(400).send(fail('上传内容无法读取'))
    }
    if (!bytes || bytes.length === 0) return fail('请选择要上传的图片')
    const kind = imageKind(bytes)
    if (!kind) return fail('只能上传 JPG、PNG、WebP 或 GIF 图片')
    const name = await storeImage(app.settings.uploadDir, bytes, kind)
    const url = `/uploads/${name}`
    return ok({ url, fullurl: fullUrl(req, url) }, '上传成功')
  })
}
