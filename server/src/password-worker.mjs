// One password hash, in a worker of the password pool: scrypt holds this thread for a quarter of a
// second, and not one of those that read files and answer requests. Plain JavaScript, so that a
// worker loads it wherever the server runs (under tsx, in the test runner).
import { scryptSync } from 'node:crypto'

export default function hash({ password, salt, keylen, N, r, p, maxmem }) {
  return scryptSync(password, salt, keylen, { N, r, p, maxmem })
}
