// The native projects, read as files: no phone or SDK runs here, so what a first build on a phone
// would trip over is looked for in android/, ios/ and the shell's copy of the build.
import { afterEach, describe, expect, it } from 'vitest'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import plist from 'plist'
import { DOMParser, type Element } from '@xmldom/xmldom'
import viteConfig from '../../vite.config'
import capacitorConfig from '../../capacitor.config'
import { BUILD_TARGET, CHROME_MIN, SAFARI_MIN } from '../../scripts/shell-targets'
import { CANNOT_START_PAGE, SHELL_ORIGINS, prepareShellCopy, shellPolicy } from '../../scripts/shell-copy'
import { contentSecurityPolicy } from '@server/headers'

/**
 * Paths are resolved from this file's folder, not from the working directory, so the tests read
 * the same files wherever they are started.
 */
const ROOT = resolve(import.meta.dirname, '../..')
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8')
const IOS = 'ios/App/App'
const RES = 'android/app/src/main/res'
const ANDROID_NS = 'http://schemas.android.com/apk/res/android'

const xml = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml')
const elements = (doc: ReturnType<typeof xml>, tag: string) => Array.from(doc.getElementsByTagName(tag)) as Element[]
/**
 * Looked up by namespace, not by the text "android:", so the prefix a file binds to that namespace
 * does not matter.
 */
const androidAttr = (e: Element, name: string) => e.getAttributeNS(ANDROID_NS, name)

/** `"key" = "value";` lines of a .strings file. */
function strings(path: string): Record<string, string> {
  // Reads one entry per line; a line of another shape, such as a comment, is skipped. The value
  // may hold escaped characters and keeps its backslashes: "A" = "say \"hi\""; gives A the text
  // say \"hi\".
  return Object.fromEntries([...read(path).matchAll(/^"(\w+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1]!, m[2]!]))
}

describe('the iOS permission prompts', () => {
  // Parsed while the tests are being collected, since usageKeys is shared by the tests below. A
  // missing or broken Info.plist therefore fails the whole file, not one test.
  const info = plist.parse(read(`${IOS}/Info.plist`)) as Record<string, unknown>
  const usageKeys = Object.keys(info).filter((k) => k.endsWith('UsageDescription'))
  const LANGUAGES = ['en', 'zh-Hans', 'ms']

  it('have words for Bluetooth, the camera and the photo library (a prompt without them ends the app)', () => {
    // The list is exact, so a new usage key in Info.plist has to be added here, and the test below
    // then wants it in each language's .strings file too.
    expect(usageKeys.sort()).toEqual(['NSBluetoothAlwaysUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'])
    for (const key of usageKeys) expect(info[key]).toMatch(/^VESK Pro [a-z ]+/)
  })

  it.each(LANGUAGES)('are all said in %s, each in its own language', (language) => {
    const words = strings(`${IOS}/${language}.lproj/InfoPlist.strings`)
    // Both sides are sorted, so the order inside the file is free, but a missing key and a
    // left-over one both fail.
    expect(Object.keys(words).sort()).toEqual(usageKeys.sort())
    for (const text of Object.values(words)) {
      expect(text.length).toBeGreaterThan(20)
      // one language to a file: the Chinese file in Chinese, the others without it
      expect(/[\u4e00-\u9fff]/.test(text)).toBe(language === 'zh-Hans')
    }
  })

  it('are told apart between English and Malay, and the project ships all three files', () => {
    const en = strings(`${IOS}/en.lproj/InfoPlist.strings`)
    const ms = strings(`${IOS}/ms.lproj/InfoPlist.strings`)
    // Catches an English text copied into the Malay file, which the check for Chinese characters
    // cannot notice.
    for (const key of usageKeys) expect(ms[key]).not.toBe(en[key])
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // Captures the group's 24-character id and its list of children. The children must name each
    // language, and the id is used again below to find the build entry that points at this group.
    const group = /(\w{24}) \/\* InfoPlist\.strings \*\/ = \{\s*isa = PBXVariantGroup;\s*children = \(([^)]*)\)/.exec(project)
    expect(group, 'the InfoPlist.strings variant group').not.toBeNull()
    for (const language of LANGUAGES) {
      expect(group![2]).toContain(`/* ${language} */`)
      // The project file puts quotes round a path with a hyphen in it:
      // "zh-Hans.lproj/InfoPlist.strings" is quoted, en.lproj/InfoPlist.strings is bare.
      expect(project).toContain(`path = ${language.includes('-') ? `"${language}.lproj/InfoPlist.strings"` : `${language}.lproj/InfoPlist.strings`};`)
    }
    // Being listed in the project does not ship a file. This asks for a Resources build entry
    // whose fileRef is the id of the group found above.
    expect(project).toMatch(new RegExp(`\\w{24} /\\* InfoPlist\\.strings in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${group![1]} `))
    // Whitespace and quotes are stripped before comparing, but the commas stay, including the one
    // after the last region. The order of the regions counts as well.
    expect(/knownRegions = \(([^)]*)\)/.exec(project)![1]!.replace(/[\s"]/g, '')).toBe('en,Base,zh-Hans,ms,')
  })
})

describe('the phones the build runs on', () => {
  it("are the build's own targets", () => {
    expect(viteConfig.build?.target).toEqual(BUILD_TARGET)
    expect(BUILD_TARGET).toEqual(expect.arrayContaining([`safari${SAFARI_MIN}`, `ios${SAFARI_MIN}`, `chrome${CHROME_MIN}`]))
  })

  it('on iOS: the deployment target of every configuration and of the pods is the build\'s Safari', () => {
    // The setting occurs once per configuration, so all matches are gathered and reduced to a set
    // that must hold one value. They are compared as text: 15 and 15.0 would count as different.
    const targets = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1])
    expect(targets.length).toBeGreaterThan(0)
    expect(new Set(targets)).toEqual(new Set([SAFARI_MIN]))
    expect(/^platform :ios, '([\d.]+)'/m.exec(read('ios/App/Podfile'))?.[1]).toBe(SAFARI_MIN)
  })

  it("on Android: the web view must be the build's Chrome, on an Android whose web view updates reach it", () => {
    expect(capacitorConfig.android?.minWebViewVersion).toBe(CHROME_MIN)
    // an older web view gets a page that says what to update instead of a blank app
    expect(capacitorConfig.server?.errorPath).toBe(CANNOT_START_PAGE)
    // Android 6's last web view is Chrome 106; Android 7 gets 111 and later
    expect(Number(/minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1])).toBeGreaterThanOrEqual(24)
  })
})

describe('the Android project', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml')
  const application = elements(manifest, 'application')[0]!
  const permissions = elements(manifest, 'uses-permission').map((e) => androidAttr(e, 'name'))

  it('copies nothing of the app into backups or onto a new phone: the sign-in is among it', () => {
    expect(androidAttr(application, 'allowBackup')).toBe('false')
    expect(androidAttr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules')
    const rules = xml(`${RES}/xml/data_extraction_rules.xml`)
    // Cloud backup and phone-to-phone transfer have separate rule sections, so each must exclude
    // the root domain by itself. If a section is missing, its list is empty and the check fails.
    for (const part of ['cloud-backup', 'device-transfer']) {
      const excluded = elements(rules, part).flatMap((p) => Array.from(p.getElementsByTagName('exclude')) as Element[])
      expect(excluded.map((e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`)).toContain('root:.')
      expect(elements(rules, part)[0]!.getElementsByTagName('include').length).toBe(0)
    }
  })

  it('trusts the authorities the user installed in a debug build only', () => {
    expect(androidAttr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config')
    const config = xml(`${RES}/xml/network_security_config.xml`)
    // Collects the src of the certificates elements at any depth below the given tag, so the
    // trust-anchors element between them needs no mention.
    const sources = (tag: string) =>
      elements(config, tag).flatMap((e) => (Array.from(e.getElementsByTagName('certificates')) as Element[]).map((c) => c.getAttribute('src')))
    expect(sources('base-config')).toEqual(['system'])
    // Android applies debug-overrides only to a debuggable app, which is why the user's own
    // authorities may stand here and not in base-config.
    expect(sources('debug-overrides')).toEqual(['user'])
    // A domain-config would replace the base rules for the hosts it names, so the check on
    // base-config holds for all hosts only while there is none.
    expect(elements(config, 'domain-config')).toEqual([])
  })

  it("declares the care session's foreground service for a connected device, with its permissions", () => {
    // If no such service is declared, the find gives undefined and the expectations below fail on
    // that value instead of throwing.
    const service = elements(manifest, 'service').find((s) => androidAttr(s, 'name')?.endsWith('.AndroidForegroundService'))
    expect(service && androidAttr(service, 'foregroundServiceType')).toBe('connectedDevice')
    expect(service && androidAttr(service, 'exported')).toBe('false')
    expect(permissions).toEqual(
      expect.arrayContaining(['android.permission.FOREGROUND_SERVICE', 'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE', 'android.permission.WAKE_LOCK']),
    )
  })

  it("keeps none of the template's leftovers: its tests, and drawables nothing uses", () => {
    expect(existsSync(join(ROOT, 'android/app/src/androidTest'))).toBe(false)
    expect(existsSync(join(ROOT, 'android/app/src/test/java/com/getcapacitor'))).toBe(false)
    // Walks the folder recursively and returns paths relative to the project root, the form that
    // read expects.
    const xmlFiles = (dir: string): string[] =>
      readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? xmlFiles(`${dir}/${d.name}`) : d.name.endsWith('.xml') ? [`${dir}/${d.name}`] : []))
    const uses = [...xmlFiles('android/app/src/main'), 'src/platform/native/foreground-android.ts'].map(read).join('\n')
    const drawables = readdirSync(join(ROOT, RES)).filter((d) => d.startsWith('drawable'))
    // Cuts from the first dot, so icon.9.png becomes icon, and the set merges the copies of one
    // drawable kept in several density folders.
    const names = new Set(drawables.flatMap((d) => readdirSync(join(ROOT, RES, d)).map((f) => f.replace(/\..*$/, ''))))
    for (const name of names) {
      // the launch screen is found by its name by the splash screen plugin
      if (name === 'splash') continue
      expect(uses, `res/drawable*/${name}`).toMatch(new RegExp(`@drawable/${name}\\b|'${name}'`))
    }
  })
})

describe("the shell's copy of the build", () => {
  let dir = ''
  // Runs after the tests that build nothing too. With force, removing a folder that is already
  // gone is no error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  const ADDRESSES = { resourceUrl: 'https://api.example.com', baseUrl: 'https://api.example.com', publicUrl: 'https://cdn.example.com' }

  /** A build as Vite and vite-plugin-pwa write it: the page, the service worker and precompressed twins. */
  function built(): string {
    dir = mkdtempSync(join(tmpdir(), 'vesk-shell-copy-'))
    // Starts from the project's real index.html, so the policy is tested against the head that
    // ships. The script tag must match the one in index.html to the letter, since replace changes
    // nothing when it finds no match.
    writeFileSync(join(dir, 'index.html'), read('index.html').replace('<script type="module" src="/src/main.ts"></script>', '<script type="module" crossorigin src="/assets/index-AbC.js"></script>'))
    // Only the names of these files matter to the tests, so their content is a placeholder.
    for (const f of ['index.html.gz', 'sw.js', 'sw.js.br', 'workbox-9e0cfdd6.js', 'workbox-9e0cfdd6.js.gz', 'manifest.webmanifest']) writeFileSync(join(dir, f), 'x')
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'assets/index-AbC.js'), 'console.log(1)')
    writeFileSync(join(dir, 'assets/index-AbC.js.gz'), 'x')
    // The real video folder is copied in, so that the test below can show the clean-up leaves
    // ordinary static files alone.
    cpSync(join(ROOT, 'src/static/mp4'), join(dir, 'static/mp4'), { recursive: true })
    return dir
  }

  const files = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(d, e.name)).map((f) => `${e.name}/${f}`) : [e.name]))

  it.each(Object.keys(SHELL_ORIGINS) as Array<keyof typeof SHELL_ORIGINS>)('on %s registers no service worker and carries no precompressed twins', (system) => {
    const copy = built()
    prepareShellCopy(copy, ADDRESSES, system)
    const left = files(copy)
    // Matches sw.js and workbox-*.js in any folder, and whatever ends in .gz or .br. Of the files
    // made by built(), that covers the worker itself, its runtime and the twins of the page and
    // script.
    expect(left.filter((f) => /(^|\/)(sw|workbox-[\w-]+)\.js|\.(gz|br)$/.test(f))).toEqual([])
    expect(left).toEqual(expect.arrayContaining(['index.html', CANNOT_START_PAGE, 'assets/index-AbC.js']))
    expect(left.some((f) => f.startsWith('static/mp4/'))).toBe(true)
  })

  it.each(Object.keys(SHELL_ORIGINS) as Array<keyof typeof SHELL_ORIGINS>)(
    "on %s puts the server's policy on every page, first thing after the character set",
    (system) => {
      const copy = built()
      prepareShellCopy(copy, ADDRESSES, system)
      for (const page of ['index.html', CANNOT_START_PAGE]) {
        const head = readFileSync(join(copy, page), 'utf8').split('</head>')[0]!
        const metas = [...head.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/g)]
        expect(metas).toHaveLength(1)
        // A policy in a meta tag governs only what follows it, so a script, link or style placed
        // earlier would load without it. A head with none of these gives -1 from search and fails
        // as well.
        expect(head.indexOf(metas[0]![0])).toBeLessThan(head.search(/<(script|link|style)\b/))
        // The policy's single quotes stand in the attribute as &#39;, so they are turned back
        // before the comparison.
        expect(metas[0]![1].replace(/&#39;/g, "'")).toBe(shellPolicy(ADDRESSES, system))
      }
      // a second sync over the same copy leaves one policy
      prepareShellCopy(copy, ADDRESSES, system)
      // Counts the occurrences in the whole page. Without the global flag, match would return the
      // first one only and the length would say nothing about a second.
      expect(readFileSync(join(copy, 'index.html'), 'utf8').match(/Content-Security-Policy/g)).toHaveLength(1)
    },
  )

  it("is as strict as the server's header: the same sources, the shell's own origin beside 'self'", () => {
    // The server's policy is an object of directive names and source lists. The shell's is one
    // string, so the loop below splits it into the same shape before comparing them.
    const server = contentSecurityPolicy(ADDRESSES)
    for (const system of Object.keys(SHELL_ORIGINS) as Array<keyof typeof SHELL_ORIGINS>) {
      const meta = Object.fromEntries(
        shellPolicy(ADDRESSES, system)
          .split('; ')
          .map((d) => d.split(' '))
          .map(([name, ...sources]) => [name!, sources]),
      )
      // a meta tag cannot say who may frame the page: browsers ignore it there
      expect(Object.keys(meta)).toEqual(Object.keys(server).filter((d) => d !== 'frame-ancestors'))
      for (const [name, sources] of Object.entries(meta)) {
        // Take the shell's origin away and each directive must equal the server's, source for
        // source and in the same order. A source added on one side only therefore fails.
        expect(sources.filter((s) => s !== SHELL_ORIGINS[system])).toEqual(server[name])
        // The shell's origin may stand only where the server allows 'self', so it cannot widen a
        // directive that shuts out the page's own origin.
        if (sources.includes(SHELL_ORIGINS[system])) expect(server[name]).toContain("'self'")
      }
      expect(meta['script-src']).toEqual(["'self'", SHELL_ORIGINS[system]])
      expect(meta['img-src']).toEqual(expect.arrayContaining(['https://api.example.com', 'https://cdn.example.com']))
    }
  })
})

describe('a locked phone', () => {
  it('on iOS keeps the music and the Bluetooth link going, as the README says', () => {
    const info = plist.parse(read(`${IOS}/Info.plist`)) as Record<string, unknown>
    expect(info.UIBackgroundModes).toEqual(['audio', 'bluetooth-central'])
    const readme = read('README.md')
    // Cuts the README from this heading to the next one of the same level, so a mention elsewhere
    // does not count. If the heading is renamed, the slice is all but empty and the checks below
    // fail.
    const native = readme.slice(readme.indexOf('## On a phone: the native shell'), readme.indexOf('\n## ', readme.indexOf('## On a phone: the native shell') + 5))
    expect(native).toContain('`bluetooth-central`')
    // Any whitespace is accepted before the second mode, so the sentence may wrap there in the
    // README.
    expect(native).toMatch(/background modes are `audio` and\s+`bluetooth-central`/)
  })
})
