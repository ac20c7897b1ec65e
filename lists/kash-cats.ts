// The catalogue's kashrut badges: after every drawing of the catalogue list, the brand buttons
// get their certifications, and brands of others' certifications hide when the family asks.
import { renderCats } from './catsheet.ts';
import { kashCats45 } from './kash-open.ts';

renderCats.wrap((prev) => (search) => {
  prev(search);
  Promise.resolve(kashCats45()).catch(() => {
    // the catalogue stays usable without its badges
  });
});
