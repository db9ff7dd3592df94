// Request input before any route sees it: JSON bodies bounded in depth and size and free of keys
// that reach into prototypes, queries likewise, and the JSON schemas of the routes.
import type { FastifyRequest, FastifyReply, HookHandlerDoneFunction, FastifySchema } from 'fastify'

/** nesting of arrays and records in one body */
export const MAX_DEPTH = 32
/** values (records, arrays, texts, numbers) in one body, and items of one query parameter */
export const MAX_VALUES = 10_000

/** Names that code reading a record may take for the record's own machinery. */
const FORBIDDEN_KEYS = new Set([...Object.getOwnPropertyNames(Object.prototype), 'prototype'])

export class InputError extends Error {
  statusCode = 400
}

const OPENING = /[[{]/g

const QUOTE = 34
const BACKSLASH = 92
const OPEN_LIST = 91
const OPEN_RECORD = 123
const CLOSE_LIST = 93
const CLOSE_RECORD = 125

/**
 * Refuses JSON text nested deeper than MAX_DEPTH before it is parsed: parsing a deep enough text
 * alone holds the event loop, and walking its result would overflow the stack. One pass over the
 * characters, texts skipped whole (escapes included): whatever the body, its time grows with its
 * length only.
 */
function checkDepth(text: string): void {
  // most bodies hold fewer brackets than the bound: nothing to scan
  OPENING.lastIndex = 0
  let opening = 0
  while (OPENING.exec(text)) if (++opening > MAX_DEPTH) break
  if (opening <= MAX_DEPTH) return
  let depth = 0
  // texts and brackets, as a bound on the values the parser would make
  let tokens = 0
  let inText = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inText) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) inText = false
      continue
    }
    if (c === QUOTE) inText = true
    else if (c === OPEN_LIST || c === OPEN_RECORD) {
      if (++depth > MAX_DEPTH) throw new InputError('请求内容层级过深')
    } else if (c === CLOSE_LIST || c === CLOSE_RECORD) depth--
    else continue
    if (++tokens > MAX_VALUES) throw new InputError('请求内容过多')
  }
}

/** The first thing wrong with a parsed value, walked without recursion; null when it is plain JSON. */
export function problemOf(value: unknown): string | null {
  const stack: unknown[] = [value]
  let seen = 0
  while (stack.length) {
    const v = stack.pop()
    if (++seen > MAX_VALUES) return '请求内容过多'
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return '数值超出范围'
    } else if (Array.isArray(v)) {
      if (v.length > MAX_VALUES) return '请求内容过多'
      for (const item of v) stack.push(item)
    } else if (v !== null && typeof v === 'object') {
      for (const key of Object.keys(v)) {
        if (FORBIDDEN_KEYS.has(key)) return `参数名 ${key} 不可用`
        stack.push((v as Record<string, unknown>)[key])
      }
    }
  }
  return null
}

/** JSON.parse of a request body, bounded; an empty body counts as {}. */
export function parseJsonBody(body: string): unknown {
  const text = body.trim()
  if (!text) return {}
  checkDepth(text)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new InputError('请求内容不是有效的 JSON')
  }
  const problem = problemOf(value)
  if (problem) throw new InputError(problem)
  return value
}

/** preValidation hook: the query under the same rules as a body (its values are texts or lists of texts). */
export function checkQuery(req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const q = req.query as Record<string, unknown> | null
  let problem: string | null = null
  // most requests carry no query at all
  for (const _ in q) {
    problem = problemOf({ ...q })
    break
  }
  done(problem ? new InputError(problem) : undefined)
}

/** The message of a failed schema check: which field is wrong. */
export function schemaError(errors: Array<{ instancePath: string; params?: Record<string, unknown> }>, part: string): Error {
  const first = errors[0]
  const field = first?.instancePath.split('/').filter(Boolean).join('.') || (first?.params?.missingProperty as string | undefined)
  const where = part === 'querystring' ? '查询参数' : '参数'
  return new InputError(field ? `${where} ${field} 格式不正确` : '请求内容格式不正确')
}

// ---- schema pieces: types only; what a value means is checked by the route itself ----

/** a query parameter given once */
export const text = { type: 'string' } as const
/** a form field: any single value (the route reads its meaning), never a record or a list */
export const field = { type: ['string', 'number', 'boolean', 'null'] } as const

/** A record of the given fields (others pass untouched). */
export function record(properties: Record<string, object>): Record<string, unknown> {
  return { type: 'object', properties }
}

/** A route's schema: the body and the query as records of their fields. */
export function schema(parts: { body?: Record<string, object>; query?: Record<string, object> }): FastifySchema {
  return {
    ...(parts.body ? { body: record(parts.body) } : {}),
    ...(parts.query ? { querystring: record(parts.query) } : {}),
  }
}
