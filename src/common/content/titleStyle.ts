// An item's `style` names how its title is drawn: "bold", a colour "#rrggbb", or both joined by "|".
// Only these are read, so the server cannot put arbitrary CSS on the page.
const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i

export function titleStyle(style: unknown): Record<string, string> {
  if (typeof style !== 'string' || style === '') return {}
  const out: Record<string, string> = {}
  for (const part of style.split('|').map((s) => s.trim())) {
    if (part === 'bold' || part === 'b') out.fontWeight = '600'
    else if (COLOUR.test(part)) out.color = part
  }
  return out
}
