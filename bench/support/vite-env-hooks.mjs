// Module hook: app sources read their build settings from import.meta.env, which only Vite
// provides; in Node they get the VITE_ variables of the environment instead.
const env = JSON.stringify(Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'))))

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context)
  if (!url.includes('/src/') || url.includes('/node_modules/') || result.source == null) return result
  const source = typeof result.source === 'string' ? result.source : new TextDecoder().decode(result.source)
  if (!source.includes('import.meta.env')) return result
  return { ...result, source: source.replaceAll('import.meta.env', `(import.meta.env ?? ${env})`) }
}
