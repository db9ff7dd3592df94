import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { hashToken, requireUser, tokenOf } from '../auth'
import { fail, ok, type Envelope } from '../envelope'
import { accounts, hashPassword, userInfo, verifyPassword } from '../services/accounts'
import { parseCaptcha, parseMobile, parseNewPassword, parseProfile, text } from '../services/account-forms'
import { careTotals } from '../services/reports'
import { isSmsType, smsService } from '../services/sms'

type Body = Record<string, unknown>

function bodyOf(req: FastifyRequest): Body {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {}
}

/** True when `given` is the caller's own token. */
function isOwnToken(req: FastifyRequest, given: unknown): boolean {
  if (typeof given !== 'string' || !given) return false
  const a = Buffer.from(hashToken(given.trim()), 'hex')
  const b = Buffer.from(hashToken(tokenOf(req)), 'hex')
  return timingSafeEqual(a, b)
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const users = accounts(app.db)
  const sms = smsService(app.db, { dev: app.settings.dev })
  const lifetime = app.settings.tokenLifetimeS

  function signedIn(userId: number, msg: string): Envelope {
    const token = users.issueToken(userId, lifetime)
    return ok({ userInfo: userInfo(users.byId(userId)!, token) }, msg)
  }

  async function passwordLogin(body: Body): Promise<Envelope> {
    const mobile = parseMobile(text(body.username) || body.mobile)
    if (!mobile.ok) return fail(mobile.msg)
    if (typeof body.password !== 'string' || body.password === '') return fail('请输入密码')
    const user = users.byMobile(mobile.value)
    // an unknown number costs the same time and answers the same as a wrong password
    const match = await verifyPassword(body.password, user?.password_hash ?? '')
    if (!user || !match) return fail('手机号或密码错误')
    return signedIn(user.id, '登录成功')
  }

  function smsLogin(body: Body): Envelope {
    const mobile = parseMobile(body.mobile || body.username)
    if (!mobile.ok) return fail(mobile.msg)
    const captcha = parseCaptcha(body.captcha)
    if (!captcha.ok) return fail(captcha.msg)
    const checked = sms.consume(mobile.value, 'mobilelogin', captcha.value)
    if (!checked.ok) return fail(checked.msg)
    // a number without an account gets one on the fly, without a password
    const { user } = users.create(mobile.value, '')
    return signedIn(user.id, '登录成功')
  }

  async function register(body: Body): Promise<Envelope> {
    const mobile = parseMobile(body.mobile || body.username)
    if (!mobile.ok) return fail(mobile.msg)
    const password = parseNewPassword(body.password)
    if (!password.ok) return fail(password.msg)
    const captcha = parseCaptcha(body.captcha)
    if (!captcha.ok) return fail(captcha.msg)
    if (users.byMobile(mobile.value)) return fail('该手机号已注册，请直接登录')
    const hash = await hashPassword(password.value)
    // from here on nothing awaits: the check, the code and the insert happen together
    if (users.byMobile(mobile.value)) return fail('该手机号已注册，请直接登录')
    const checked = sms.consume(mobile.value, 'user_register', captcha.value)
    if (!checked.ok) return fail(checked.msg)
    const { user } = users.create(mobile.value, hash)
    return signedIn(user.id, '注册成功')
  }

  app.post('/api/user/checkIn', async (req) => {
    const body = bodyOf(req)
    switch (text(body.tab)) {
      case 'login':
        return passwordLogin(body)
      case 'smslogin':
        return smsLogin(body)
      case 'register':
        return register(body)
      default:
        return fail('不支持的登录方式')
    }
  })

  app.post('/api/user/setSms', async (req) => {
    const body = bodyOf(req)
    const mobile = parseMobile(body.mobile)
    if (!mobile.ok) return fail(mobile.msg)
    if (!isSmsType(body.type)) return fail('验证码类型不正确')
    const known = users.byMobile(mobile.value) !== undefined
    if (body.type === 'user_register' && known) return fail('该手机号已注册，请直接登录')
    if (body.type === 'user_retrieve_pwd' && !known) return fail('该手机号未注册')
    const sent = sms.send(mobile.value, body.type)
    return sent.ok ? ok(null, '发送成功') : fail(sent.msg)
  })

  app.post('/api/user/forget', async (req) => {
    const body = bodyOf(req)
    const mobile = parseMobile(body.mobile)
    if (!mobile.ok) return fail(mobile.msg)
    const captcha = parseCaptcha(body.captcha)
    if (!captcha.ok) return fail(captcha.msg)
    const password = parseNewPassword(body.password)
    if (!password.ok) return fail(password.msg)
    if (!users.byMobile(mobile.value)) return fail('该手机号未注册')
    const hash = await hashPassword(password.value)
    const user = users.byMobile(mobile.value)
    if (!user) return fail('该手机号未注册')
    const checked = sms.consume(mobile.value, 'user_retrieve_pwd', captcha.value)
    if (!checked.ok) return fail(checked.msg)
    users.setPassword(user.id, hash)
    // whoever held the old password is signed out everywhere
    users.revokeAll(user.id)
    return ok(null, '密码已重置，请重新登录')
  })

  app.get('/api/user/index', { preHandler: requireUser }, async (req) => {
    return ok({ userInfo: userInfo(req.user, tokenOf(req)), mask_use_count: careTotals(app.db, req.user.id) })
  })

  app.post('/api/user/profile', { preHandler: requireUser }, async (req) => {
    const parsed = parseProfile(bodyOf(req))
    if (!parsed.ok) return fail(parsed.msg)
    const user = users.updateProfile(req.user.id, parsed.value)
    return ok({ userInfo: userInfo(user, tokenOf(req)) }, '保存成功')
  })

  app.get('/api/user/logout', { preHandler: requireUser }, async (req) => {
    const { refreshToken } = (req.query ?? {}) as Record<string, unknown>
    if (!isOwnToken(req, refreshToken)) return fail('登录凭证不匹配')
    users.revokeToken(tokenOf(req))
    return ok(null, '已退出登录')
  })

  app.post('/api/user/logoff', { preHandler: requireUser }, async (req) => {
    if (!isOwnToken(req, bodyOf(req).refreshToken)) return fail('登录凭证不匹配')
    // the account's data goes with it (ON DELETE CASCADE)
    users.remove(req.user.id)
    return ok(null, '账号已注销')
  })

  if (app.settings.dev) {
    app.get('/dev/sms', async (req, reply) => {
      const mobile = text((req.query as Record<string, unknown>).mobile)
      // a "+" written unescaped into a query arrives as a space, which text() trims away
      const found = sms.latest(mobile) ?? (mobile.startsWith('+') ? undefined : sms.latest(`+${mobile}`))
      if (!found) return reply.status(404).send(fail('该手机号没有验证码'))
      return ok(found)
    })
  }
}
