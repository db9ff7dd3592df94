// Gzipped JavaScript and CSS the home screen needs before its first paint, against the floor app
// built in the same run; and no other page's code among it (every other page loads on demand).
import { builds, HOME_PAGE, ROUTE_TABLE } from './support/build'
import { atMost, report } from './support/common'
import { firstPaint, gzipBytes, rawBytes } from './support/first-paint'

const GOAL = 1.5

const b = builds()
const ours = firstPaint(b.app, [HOME_PAGE])
const floor = firstPaint(b.floor)

const kb = (n: number) => n / 1024
const size = (dist: string, fp: typeof ours) => ({
  js: gzipBytes(dist, fp.js),
  css: gzipBytes(dist, fp.css),
  raw: rawBytes(dist, [...fp.js, ...fp.css]),
})
const o = size(b.app, ours)
const f = size(b.floor, floor)

// any page module other than the home screen's own, wherever the bundler put it
const otherPages = ours.sources.filter((s) => s.startsWith('src/pages/') && s !== HOME_PAGE && s !== ROUTE_TABLE)

console.log(`floor carries Vue, Pinia, vue-i18n and Vant: ${b.components.join(', ')}`)
console.log(`ours:  ${ours.js.length} scripts ${kb(o.js).toFixed(1)} KB + ${ours.css.length} sheets ${kb(o.css).toFixed(1)} KB gzipped (${kb(o.raw).toFixed(0)} KB as built)`)
console.log(`floor: ${floor.js.length} scripts ${kb(f.js).toFixed(1)} KB + ${floor.css.length} sheets ${kb(f.css).toFixed(1)} KB gzipped (${kb(f.raw).toFixed(0)} KB as built)`)
if (otherPages.length) console.log(`other pages before the first paint: ${otherPages.join(', ')}`)

const total = kb(o.js + o.css)
const floorTotal = kb(f.js + f.css)
report([
  { figure: 'JS + CSS before home paints (gzip)', unit: 'KB', ours: total, floor: floorTotal, goal: `≤ ${GOAL}× floor`, pass: atMost(total, floorTotal, GOAL) },
  { figure: 'other pages loaded before home paints', unit: '', ours: otherPages.length, floor: null, goal: '0', pass: otherPages.length === 0 },
])
