// The lint step's import checks: madge finds import loops (through .vue files and type-only imports
// too), knip unused exports, and the app's layers point down only.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '../..')
/**
 * Each tool's script is started with process.execPath, the Node binary running the tests, so
 * neither depends on PATH, and the absolute path still holds when the working folder is a fixture
 * in the temp directory.
 */
const MADGE = join(ROOT, 'node_modules/madge/bin/cli.js')
const KNIP = join(ROOT, 'node_modules/knip/bin/knip.js')

/**
 * fixture() adds a folder here before writing any file into it, so afterAll removes it even when a
 * write or an expectation fails.
 */
const made: string[] = []
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/** A throw-away folder holding `files`. */
function fixture(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'import-checks-'))
  made.push(dir)
  // Names are joined straight onto the folder and no subfolder is made, so a name with a slash in
  // it would fail to write.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
  return dir
}

/** The project's own madge settings, with its paths made absolute so that they hold in another folder. */
function madgeSettings(): string {
  // .madgerc has to name both paths: String() would turn an absent one into a path ending in
  // "undefined".
  const rc = JSON.parse(readFileSync(join(ROOT, '.madgerc'), 'utf8')) as Record<string, unknown>
  return JSON.stringify({ ...rc, tsConfig: join(ROOT, String(rc.tsConfig)), webpackConfig: join(ROOT, String(rc.webpackConfig)) })
}

describe('the import-loop check', () => {
  it.each([
    ['a type-only import back from a .vue file', 'import type { Shape } from "./a"\ndefineProps<{ shape: Shape }>()', [['Panel.vue', 'a.ts']]],
    ['no import back', 'defineProps<{ size: number }>()', []],
  ])('with %s', (_what, script, loops) => {
    const dir = fixture({
      '.madgerc': madgeSettings(),
      'a.ts': "import Panel from './Panel.vue'\nexport interface Shape { size: number }\nexport const panel = Panel\n",
      'Panel.vue': `<template><p>shape</p></template>\n<script setup lang="ts">\n${script}\n</script>\n`,
    })
    const run = spawnSync(process.execPath, [MADGE, '--circular', '--json', '.'], { cwd: dir, encoding: 'utf8' })
    expect(JSON.parse(run.stdout)).toEqual(loops)
    // madge exits with 1 when it finds a loop, so the one-loop row expects 1 and the empty row 0.
    expect(run.status).toBe(loops.length ? 1 : 0)
  })
})

describe('the unused-code check', () => {
  it('fails on an export that nothing imports, and names it', () => {
    // `main` makes index.ts the entry, so it counts as used itself, and its import keeps `used`
    // alive while `forgotten` has no importer.
    const dir = fixture({
      'package.json': JSON.stringify({ name: 'fixture', private: true, type: 'module', main: 'index.ts' }),
      'index.ts': "import { used } from './parts'\nconsole.log(used)\n",
      'parts.ts': 'export const used = 1\nexport const forgotten = 2\n',
    })
    const run = spawnSync(process.execPath, [KNIP, '--no-progress'], { cwd: dir, encoding: 'utf8' })
    expect(run.status).toBe(1)
    expect(run.stdout).toMatch(/forgotten\s+parts\.ts/)
    // The word boundary keeps a word such as "unused" before the file name from matching.
    expect(run.stdout).not.toMatch(/\bused\s+parts\.ts/)
  })
})

// Folders of src/ by layer; a layer imports only those below it. main.ts and App.ts, the
// composition root, are above them all.
const FEATURE = /^common\/(?!util\/|http\.interceptor\.ts$|navigation\.ts$)/
const LINK = /^store\/(bluetooth\/|nursingPage\.ts$)/
const SCREEN = /^(pages|components)\//
const ROOT_FILES = /^(main|App)\.ts$/
/**
 * The three common/ entries are the ones FEATURE's lookahead leaves out, so a common/ file is
 * either core or feature, not both. Change the two patterns together.
 */
const CORE = /^(common\/util\/|common\/http\.interceptor\.ts$|common\/navigation\.ts$|store\/index\.ts$|locale\/|config\.ts$)/

describe('the layers of the app', () => {
  // This runs while the tests are being collected, once for all of them. Keys are paths relative
  // to src/, values the files each one imports directly, and a failing madge run throws here.
  const graph = JSON.parse(execFileSync(process.execPath, [MADGE, '--json', 'src'], { cwd: ROOT, encoding: 'utf8' })) as Record<string, string[]>
  const wrong = (from: RegExp, to: RegExp[]) =>
    Object.entries(graph).flatMap(([file, deps]) => (from.test(file) ? deps.filter((d) => to.some((t) => t.test(d))).map((d) => `${file} → ${d}`) : []))

  // Without the .vue files in the graph, the layer checks below would pass with nothing to look
  // at.
  it('reads the .vue files among the others', () => {
    expect(graph['pages/index/index.vue']?.length).toBeGreaterThan(0)
    expect(graph['pages/routes.ts']).toContain('pages/index/index.vue')
  })

  // Each row lists what lies above its layer. From the bottom up the order is platform, core,
  // link, features, screens, so the lists shrink as the layer rises.
  it.each([
    ['platform', /^platform\//, [SCREEN, /^common\//, /^store\//, ROOT_FILES]],
    ['core', CORE, [SCREEN, FEATURE, LINK, ROOT_FILES]],
    ['link', LINK, [SCREEN, FEATURE, ROOT_FILES]],
    ['features', FEATURE, [SCREEN, ROOT_FILES]],
  ])('nothing from above the %s layer is imported into it', (_layer, from, above) => {
    expect(wrong(from, above)).toEqual([])
  })
})
