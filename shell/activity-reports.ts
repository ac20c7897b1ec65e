// The activity log's reports of operations that later subsystems carry out (price reports,
// errands, the basket comparison, scans). Their own links replace the neutral slots, so this
// module is listed last in site/main.ts: its links go over whatever those modules put in place.
import { logAct } from '../account/client.ts';
import { type Errand, errAdd, errSet } from '../home/slots.ts';
import { curList } from '../lists/current.ts';
import { onScanned } from '../lists/slots.ts';
import { state } from '../lists/state.ts';
import { insertPrice, openBasket } from '../prices/slots.ts';
import { text } from './activity.ts';

function errands(): Errand[] {
  const list = state.errands;
  return Array.isArray(list) ? list.filter((e): e is Errand => typeof e === 'object' && e !== null) : [];
}

const openErrands = () => errands().filter((e) => !e.del && !e.done).length;

insertPrice.wrap((prev) => async (input) => {
  const err = await prev(input);
  if (!err) logAct('price_report', [text(input.product), text(input.chain), text(input.price)].join(' · '));
  return err;
});

errAdd.wrap((prev) => (t, place, due) => {
  const before = openErrands();
  const rec = prev(t, place, due);
  if (openErrands() > before) {
    const what = text(rec?.t) || text(t).trim();
    const where = text(rec?.place ?? place).trim();
    logAct('errand_add', where ? `${what} · ${where}` : what);
  }
  return rec;
});

errSet.wrap((prev) => (id, patch) => {
  const before = errands().find((e) => e.id === id);
  const was = before ? text(before.t) : '';
  const r = prev(id, patch);
  if (before) {
    if (patch?.del === true) logAct('errand_del', was);
    else if (patch?.done === true) logAct('errand_done', was);
  }
  return r;
});

openBasket.wrap((prev) => (items, label) => {
  logAct('basket', curList().name);
  return prev(items, label);
});

onScanned.wrap((prev) => (code, isQr) => {
  logAct('scan', text(code));
  return prev(code, isQr);
});
