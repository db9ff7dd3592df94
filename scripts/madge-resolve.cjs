// How the import-loop check (madge, configured in .madgerc) resolves what a .vue file's script
// imports: the same aliases as tsconfig.json and Vite, and imports written without an extension.
const { join } = require('node:path')

const root = join(__dirname, '..')

module.exports = {
  resolve: {
    alias: { '@': join(root, 'src'), '@server': join(root, 'server/src'), '@fixtures': join(root, 'fixtures') },
    extensions: ['.ts', '.vue', '.mjs', '.js', '.json'],
  },
}
