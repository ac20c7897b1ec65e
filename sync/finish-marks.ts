// Who approved a purchase: finishing (the finish sheet, or the finish itself) is refused without
// "finish", and the new purchase carries who approved it and, on each of its items, who added and
// who ticked it. Loads with the finish sheet.
import { session } from '../account/session.ts';
import { curList } from '../lists/current.ts';
import { finishList } from '../lists/finish.ts';
import { openFinish } from '../lists/slots.ts';
import { save, state } from '../lists/state.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { can15, myName15 } from './perm.ts';

const NO_FINISH = (): string => T('⛔ רק מי שקיבל הרשאה יכול לאשר קנייה', '⛔ No permission to finish');

openFinish.wrap((prev) => () => {
  if (can15('finish')) prev();
  else flash(NO_FINISH());
});

// Finishing: refused without "finish"; the new purchase carries who approved it, and each of its
// items who added and who ticked it.
finishList.wrap((prev) => (silent, opts) => {
  if (!can15('finish')) {
    flash(NO_FINISH());
    return 0;
  }
  const ticked = curList().items.filter((it) => it.done);
  const n = prev(silent, opts);
  const entry = Array.isArray(state.history) ? state.history[0] : undefined;
  if (n <= 0 || !entry || entry.byId) return n;
  entry.by = myName15() || entry.by;
  entry.byId = session.authUser?.id ?? '';
  if (Array.isArray(entry.items))
    entry.items.forEach((line, i) => {
      const src = ticked[i];
      if (src?.by) line.by = src.by;
      if (src?.doneBy) line.doneBy = src.doneBy;
    });
  save();
  return n;
});
