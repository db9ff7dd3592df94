// Line icons of the personal centre, drawn on a 24 x 24 grid with a 1.8 stroke.
export const ICONS = {
  arrow: 'M9.5 5.5 16 12l-6.5 6.5',
  report: 'M6 3.5h8.5L18 7v13.5H6Z M14 3.5V7.5h4 M9 12h6 M9 15.5h6',
  profile: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Z M4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6',
  tutorial: 'M4 5.5h16v11H4Z M10 8.5v5l4-2.5Z M8 20h8',
  policy: 'M12 3 5 6v5.5c0 4.4 3 7.8 7 9.5 4-1.7 7-5.1 7-9.5V6Z M9 12l2.2 2.2L15.5 10',
  agreement: 'M6 3.5h12v17H6Z M9 8h6 M9 11.5h6 M9 15h4',
  language: 'M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17Z M3.5 12h17 M12 3.5c2.3 2.4 3.4 5.2 3.4 8.5s-1.1 6.1-3.4 8.5c-2.3-2.4-3.4-5.2-3.4-8.5s1.1-6.1 3.4-8.5Z',
  version: 'M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17Z M12 10.5v6 M12 7.5v.5',
  logout: 'M14 4.5H6v15h8 M10.5 12H20 M16.5 8.5 20 12l-3.5 3.5',
  delete: 'M4.5 6.5h15 M9.5 6.5V4h5v2.5 M6.5 6.5l1 14h9l1-14 M10 10.5v6 M14 10.5v6',
} as const

/**
 * The union of the keys above, so it grows and shrinks with the table: once an entry such as
 * 'logout' is removed or renamed, code that passes the old name as an IconName stops compiling. A
 * plain string needs a check or a cast first.
 */
export type IconName = keyof typeof ICONS
