// The colours that code outside the style sheets needs (title bars, the tab bar, dialog buttons,
// charts drawn on a canvas): the values of the custom properties of index.css, named beside each.
export const theme = {
  /** --text-color: title bar and list text */
  textColor: '#ffffff',
  /** --bar-bg: title bar and list background */
  background: '#232323',
  /** --page-bg */
  page: '#111111',
  /** --card-bg */
  card: '#1e1e1e',
  /** --surface-raised: a tooltip or chip over a card */
  raised: '#2a2a2a',
  /** --border-strong: an axis line */
  borderStrong: '#3a3a3a',
  /** --text-secondary */
  secondaryText: '#999999',
  /** --accent */
  accent: '#e0ceaa',
  /** --accent-text: text on the accent */
  accentText: '#111111',
  /** --danger: the confirm button of what cannot be undone */
  danger: '#ff6666',
} as const
