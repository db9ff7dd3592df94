// Lets app modules run in plain Node: Vite's import.meta.env does not exist there.
import { register } from 'node:module'

register('./vite-env-hooks.mjs', import.meta.url)
