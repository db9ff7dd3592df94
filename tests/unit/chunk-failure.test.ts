// A page whose code could not be fetched: which file the browser names, and whether the server
// still has it (a network failure) or not (a deploy replaced the version the page came from).
import { describe, expect, it } from 'vitest'
import { failedFile, fileGone } from '@/platform/nav/chunk-failure'

const ORIGIN = 'https://vesk.example.com'

describe('the file a failed page names', () => {
  it.each([
    ['Chrome', new TypeError(`Failed to fetch dynamically imported module: ${ORIGIN}/assets/register-Ab12.js`), `${ORIGIN}/assets/register-Ab12.js`],
    ['Firefox', new TypeError(`error loading dynamically imported module: ${ORIGIN}/assets/register-Ab12.js`), `${ORIGIN}/assets/register-Ab12.js`],
    ['the build’s style preloading', new Error('Unable to preload CSS for /assets/register-Cd34.css'), `${ORIGIN}/assets/register-Cd34.css`],
    ['Safari, which names none', new TypeError('Importing a module script failed.'), null],
    ['another origin', new TypeError('Failed to fetch dynamically imported module: https://cdn.example.net/x.js'), null],
    ['no error at all', undefined, null],
  ])('in %s', (_browser, err, file) => {
    expect(failedFile(err, ORIGIN)).toBe(file)
  })
})

describe('whether the server still has it', () => {
  it.each([
    [404, true],
    [410, true],
    [200, false],
    [503, false],
  ])('answered %s: gone %s', async (status, gone) => {
    expect(await fileGone(`${ORIGIN}/assets/x.js`, async () => new Response(null, { status }))).toBe(gone)
  })

  it('is not known when the server cannot be asked, or nothing was named', async () => {
    const fail = async () => Promise.reject(new TypeError('Failed to fetch'))
    expect(await fileGone(`${ORIGIN}/assets/x.js`, fail)).toBe(false)
    expect(await fileGone(null, fail)).toBe(false)
  })
})
