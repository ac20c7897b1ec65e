// The ways into the kashrut certifications: the menu entry, the "which" links, the catalogue's
// badges and the scanned product's card. The certifications themselves load on first use
// (lists/kash-group.ts); a staff value that arrives before them waits here.

import { chain } from '../shell/chain.ts';
import { add26 } from '../shell/menu.ts';
import type { Html } from '../shell/text.ts';
import { applyKashrut } from './slots.ts';

/** The staff's last value, kept until the certifications' module applies it. */
export const kashRaw: { value: unknown } = { value: undefined };

applyKashrut.wrap((prev) => (value) => {
  prev(value);
  kashRaw.value = value;
});

/** Opens the family's sheet "Our hechsherim". */
export const openKash45 = chain('openKash45', (): void => {});

/** Badges the catalogue's brand buttons; runs after every drawing of the catalogue list. */
export const kashCats45 = chain('kashCats45', (): void => {});

/** The card of a product's certifications, or null when none are recorded. */
export const kashCardOf = chain(
  'kashCardOf',
  async (_name: string, _brand: string): Promise<Html | null> => null,
);

/** A "which hechsherim" link anywhere opens the family's sheet. */
export function bindKash45(): void {
  document.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('[data-kash45edit]')) void openKash45();
  });
}

add26('miKash45', '🥇', 'ההכשרים שלנו', 'Our hechsherim', 'miAlg27', () => openKash45());
