// The settings screen and the sheets of its choices load on demand: the screen on the first tap
// of the menu button (the menu is the screen, and nothing of it shows before that tap), the
// accessibility, theme, display and language sheets the first time one of them opens, from the
// screen or from elsewhere (the floating accessibility button, the header's language button).

import { openView66 } from '../display.ts';
import { openIntl, openLang } from '../lang.ts';
import { deferModule, loadFirst, loadOnClick } from '../lazy.ts';
import { openA11y, openTheme36 } from '../menu.ts';

deferModule('settings', 'shell/a11y-sheet.ts', () => import('../a11y-sheet.ts'));
deferModule('settings', 'shell/theme-sheet.ts', () => import('../theme-sheet.ts'));
deferModule('settings', 'shell/view-sheet.ts', () => import('../view-sheet.ts'));
deferModule(
  'settings',
  'shell/lang-sheets.ts',
  () => import('../lang-sheets.ts'),
  (m) => m.bindIntl(),
);
deferModule('settings', 'shell/layout/settings.ts', () => import('./settings.ts'));

loadOnClick('settings', '#btnMenu');
loadFirst('settings', openA11y, openTheme36, openView66, openIntl, openLang);
