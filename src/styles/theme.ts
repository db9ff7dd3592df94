// The app theme colours held app-wide (web-view bar, content list pages).
export const theme = {
  /** title bar and list text */
  textColor: '#ffffff',
  /** title bar and list background */
  background: '#232323',
  page: '#111111',
  card: '#1e1e1e',
  secondaryText: '#999999',
  accent: '#e0ceaa',
} as const
