import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { hashToken, requireUser, tokenOf } from '../auth'
import { fail, needLogin, ok, type Envelope } from '../envelope'
import { field, schema, text as textParam } from '../input'
import { isLoopback, thisMachineOnly } from '../addresses'
import { waitText } from '../messages'
import { userLimits } from '../user-limits'
import { USER_INDEX } from '../replies'
import { usePasswordThreads } from '../passwords'
import { accounts, hashPassword, userInfo, verifyPassword } from '../services/accounts'
import { parseCaptcha, parseMobile, parseNewPassword, parseProfile, text } from '../services/account-forms'
import { attempts, waitMessage } from '../services/attempts'
import { careTotals } from '../services/reports'
import { requestTimeZone } from '../time-zone'
import { isSmsType, smsService, type SmsType } from '../services/sms'
import { deletePictures, deleteUserPictures, uploadNameOf, uploadStore } from '../services/uploads'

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

const ALREADY_REGISTERED = '该手机号已注册，请直接登录'
const NOT_REGISTERED = '该手机号未注册'

// the fields of the sign-in forms: single values, whatever the form
const SIGN_IN_FIELDS = { tab: field, username: field, mobile: field, password: field, captcha: field, type: field, keep: field }

export default async function routes(app: FastifyInstance): Promise<void> {
  const users = accounts(app.db)
  const tries = attempts(app.db)
  const pictures = uploadStore(app.db)
  const { uploadDir } = app.settings
  const sms = smsService(app.db, {
    dev: app.settings.dev,
    perAddressPerHour: app.settings.smsPerAddressPerHour,
    perRangePerHour: app.settings.smsPerRangePerHour,
    perHour: app.settings.smsPerHour,
    // a development server's codes go nowhere: its own machine may ask for as many as its tests need
    exempt: app.settings.dev ? isLoopback : undefined,
  })
  const lifetime = app.settings.tokenLifetimeS
  const cost = app.settings.passwordHashCost
  usePasswordThreads(app.settings.passwordHashThreads)
  const { signIns } = userLimits(app)

  async function signedIn(req: FastifyRequest, userId: number, msg: string): Promise<Envelope> {
    // each sign-in is a token kept for its lifetime
    const wait = await signIns.waitFor(req, userId)
    if (wait) return fail(`登录过于频繁，请${waitText(wait)}后再试`)
    const token = await users.issueToken(userId, lifetime)
    const user = await users.byId(userId)
    // the account went meanwhile (deleted through another sign-in)
    if (!user) return fail(NOT_REGISTERED)
    return ok({ userInfo: userInfo(user, token) }, msg)
  }

  /** Checks an SMS code as one attempt of the address; the code is used up when right. */
  async function useCode(req: FastifyRequest, mobile: string, type: SmsType, code: string): Promise<string | null> {
    const who = { address: req.ip }
    const wait = await tries.begin(who)
    if (wait) return waitMessage(wait)
    const checked = await sms.consume(mobile, type, code, req.ip)
    if (!checked.ok) return checked.msg
    await tries.succeeded(who)
    return null
  }

  async function passwordLogin(req: FastifyRequest, body: Body): Promise<Envelope> {
    const mobile = parseMobile(text(body.username) || body.mobile)
    if (!mobile.ok) return fail(mobile.msg)
    if (typeof body.password !== 'string' || body.password === '') return fail('请输入密码')
    // counted before the check: guesses sent at once cannot all pass the limit
    const who = { account: mobile.value, address: req.ip }
    const wait = await tries.begin(who)
    if (wait) return fail(waitMessage(wait))
    const user = await users.byMobile(mobile.value)
    // an unknown number costs the same time and answers the same as a wrong password
    const checked = await verifyPassword(body.password, user?.password_hash ?? '', cost)
    if (!user || !checked.match) return fail('手机号或密码错误')
    await tries.succeeded(who)
    // a hash of an older, cheaper cost is made again at today's, now that the password is known
    if (checked.stale) await users.rehashPassword(user.id, user.password_hash, await hashPassword(body.password, cost))
    return signedIn(req, user.id, '登录成功')
  }

  async function smsLogin(req: FastifyRequest, body: Body): Promise<Envelope> {
    const mobile = parseMobile(body.mobile || body.username)
    if (!mobile.ok) return fail(mobile.msg)
    const captcha = parseCaptcha(body.captcha)
    if (!captcha.ok) return fail(captcha.msg)
    const refused = await useCode(req, mobile.value, 'mobilelogin', captcha.value)
    if (refused) return fail(refused)
    // a number without an account gets one on the fly, without a password
    const { user } = await users.create(mobile.value, '')
    return signedIn(req, user.id, '登录成功')
  }

  async function register(req: FastifyRequest, body: Body): Promise<Envelope> {
    const mobile = parseMobile(body.mobile || body.username)
    if (!mobile.ok) return fail(mobile.msg)
    const password = parseNewPassword(body.password)
    if (!password.ok) return fail(password.msg)
    const captcha = parseCaptcha(body.captcha)
    if (!captcha.ok) return fail(captcha.msg)
    // whether the number has an account is said only to whoever holds its code
    const refused = await useCode(req, mobile.value, 'user_register', captcha.value)
    if (refused) return fail(refused)
    if (await users.byMobile(mobile.value)) return fail(ALREADY_REGISTERED)
    const hash = await hashPassword(password.value, cost)
    // the number may have been taken by an SMS sign-in meanwhile
    const { user, created } = await users.create(mobile.value, hash)
    if (!created) return fail(ALREADY_REGISTERED)
    return signedIn(req, user.id, '注册成功')
  }

  app.post('/api/user/checkIn', { schema: schema({ body: SIGN_IN_FIELDS }) }, async (req) => {
    const body = bodyOf(req)
    switch (text(body.tab)) {
      case 'login':
        return passwordLogin(req, body)
      case 'smslogin':
        return smsLogin(req, body)
      case 'register':
        return register(req, body)
      default:
        return fail('不支持的登录方式')
    }
  })

  // Answered alike whether or not the number has an account: registration and reset say so only
  // once the code has been checked.
  app.post('/api/user/setSms', { schema: schema({ body: { mobile: field, type: field } }) }, async (req) => {
    const body = bodyOf(req)
    const mobile = parseMobile(body.mobile)
    if (!mobile.ok) return fail(mobile.msg)
    if (!isSmsType(body.type)) return fail('验证码类型不正确')
    const sent = await sms.send(mobile.value, body.type, req.ip)
    return sent.ok ? ok(null, '发送成功') : fail(sent.msg)
  })

  app.post('/api/user/forget', { schema: schema({ body: SIGN_IN_FIELDS }) }, async (req) => {
    const body = bodyOf(req)
    const mobile = parseMobile(body.mobile)
    if (!mobile.ok) return fail(mobile.msg)
    const captcha = parseCaptcha(body.captcha)
    if (!captcha.ok) return fail(captcha.msg)
    const password = parseNewPassword(body.password)
    if (!password.ok) return fail(password.msg)
    const refused = await useCode(req, mobile.value, 'user_retrieve_pwd', captcha.value)
    if (refused) return fail(refused)
    const user = await users.byMobile(mobile.value)
    if (!user) return fail(NOT_REGISTERED)
    const hash = await hashPassword(password.value, cost)
    // the account may have gone meanwhile
    if (!(await users.byId(user.id))) return fail(NOT_REGISTERED)
    await users.setPassword(user.id, hash)
    // whoever held the old password is signed out everywhere
    await users.revokeAll(user.id)
    return ok(null, '密码已重置，请重新登录')
  })

  app.get('/api/user/index', { preHandler: requireUser, schema: USER_INDEX }, async (req) => {
    return ok({ userInfo: userInfo(req.user, tokenOf(req)), mask_use_count: await careTotals(app.db, req.user.id, requestTimeZone(req)) })
  })

  const PROFILE_FIELDS = { avatar: field, nickname: field, age: field, height: field, gender: field, weight: field, city: field, mobile: field }
  app.post('/api/user/profile', { preHandler: requireUser, schema: schema({ body: PROFILE_FIELDS }) }, async (req) => {
    const parsed = parseProfile(bodyOf(req))
    if (!parsed.ok) return fail(parsed.msg)
    const before = uploadNameOf(req.user.avatar)
    const user = await users.updateProfile(req.user.id, parsed.value)
    // the account went meanwhile
    if (!user) return needLogin()
    // a picture the user no longer shows is theirs no more to keep
    if (before && before !== uploadNameOf(user.avatar) && (await pictures.owner(before)) === user.id) {
      await deletePictures(uploadDir, app.db, [before])
    }
    return ok({ userInfo: userInfo(user, tokenOf(req)) }, '保存成功')
  })

  app.get('/api/user/logout', { preHandler: requireUser, schema: schema({ query: { refreshToken: textParam } }) }, async (req) => {
    const { refreshToken } = (req.query ?? {}) as Record<string, unknown>
    if (!isOwnToken(req, refreshToken)) return fail('登录凭证不匹配')
    await users.revokeToken(tokenOf(req))
    return ok(null, '已退出登录')
  })

  app.post('/api/user/logoff', { preHandler: requireUser, schema: schema({ body: { refreshToken: field } }) }, async (req) => {
    if (!isOwnToken(req, bodyOf(req).refreshToken)) return fail('登录凭证不匹配')
    // the pictures first: a picture still on record is one the server can still hand out
    await deleteUserPictures(uploadDir, app.db, req.user.id)
    // the account's data goes with it (ON DELETE CASCADE)
    await users.remove(req.user.id)
    return ok(null, '账号已注销')
  })

  if (app.settings.dev) {
    app.get('/dev/sms', { onRequest: thisMachineOnly, schema: schema({ query: { mobile: textParam } }) }, async (req, reply) => {
      const raw = text((req.query as Record<string, unknown>).mobile)
      // a "+" written unescaped into a query arrives as a space, which text() trims away
      const mobile = parseMobile(raw)
      const found = mobile.ok ? await sms.latest(mobile.value) : undefined
      if (!found) return reply.status(404).send(fail('该手机号没有验证码'))
      return ok(found)
    })
  }
}
