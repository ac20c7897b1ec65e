// The line icons layout 2.0 draws itself: the tab bar, the header buttons, the add row and the
// settings screen. Each is a 24-unit drawing in the current text colour, so it follows every theme.
import { type Html, trusted } from '../text.ts';

const PATHS: Readonly<Record<string, string>> = {
  'list-todo':
    '<rect x="3" y="4.5" width="6" height="6" rx="1.5"/><path d="m3.5 16.5 2 2 3.5-3.5M13 7.5h8M13 12.5h8M13 17.5h8"/>',
  wallet:
    '<path d="M19 7.5V5a1.5 1.5 0 0 0-1.5-1.5H6A2.5 2.5 0 0 0 3.5 6v12A2.5 2.5 0 0 0 6 20.5h13a1.5 1.5 0 0 0 1.5-1.5v-3"/><path d="M3.5 6A2.5 2.5 0 0 0 6 8.5h13A1.5 1.5 0 0 1 20.5 10v2.5"/><path d="M16.5 12.5h4.5v3.5h-4.5a1.75 1.75 0 0 1 0-3.5Z"/>',
  house:
    '<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v10a1.5 1.5 0 0 0 1.5 1.5h3v-6h4v6h3a1.5 1.5 0 0 0 1.5-1.5V9"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2H4.5Z"/><path d="M10 20.5a2.2 2.2 0 0 0 4 0"/>',
  menu: '<path d="M4 7h16M4 12h16M4 17h16"/>',
  globe:
    '<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17M12 3.5c2.4 2.4 3.5 5.2 3.5 8.5s-1.1 6.1-3.5 8.5c-2.4-2.4-3.5-5.2-3.5-8.5s1.1-6.1 3.5-8.5Z"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  mic: '<rect x="9" y="3.5" width="6" height="11" rx="3"/><path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v2.5"/>',
  scan: '<path d="M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16M8 8.5v7M11 8.5v7M14 8.5v7M16.5 8.5v7"/>',
  share:
    '<circle cx="17.5" cy="5.5" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/><path d="m8.7 10.7 6.6-3.9M8.7 13.3l6.6 3.9"/>',
  cart: '<path d="M3 4h2.2l2.1 10.6a1.5 1.5 0 0 0 1.5 1.2h8.3a1.5 1.5 0 0 0 1.5-1.1L20.5 8H6.2"/><circle cx="9.5" cy="19.5" r="1.3"/><circle cx="17" cy="19.5" r="1.3"/>',
  chevron: '<path d="m9 5 7 7-7 7"/>',
  down: '<path d="m6 9 6 6 6-6"/>',
};

/** Whether the set has an icon of this name. */
export function hasIcon(name: string): boolean {
  return Object.hasOwn(PATHS, name);
}

/** The icon as markup, hidden from assistive technology (its button carries the name). */
export function icon(name: string, cls = 'r2ic'): Html {
  const paths = Object.hasOwn(PATHS, name) ? PATHS[name] : '';
  return trusted(
    `<svg class="${cls}" data-r2ic="${name}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${paths}</svg>`,
  );
}
