// The helpers of typing a product name load on demand: the splitter of a line that names several
// products and the drop-down of product names. They load on the first focus of a text field, so
// they are in before the first letter; a line sent before that waits for them.
import { deferModule, loadFirstTaking, loadOnFocus, type Replay } from '../shell/lazy.ts';
import { sendCurrent } from './addrow.ts';

deferModule('typing', 'lists/split.ts', () => import('./split.ts'));
deferModule(
  'typing',
  'lists/smart.ts',
  () => import('./smart.ts'),
  (m) => m.bindSmart(),
);

/**
 * Takes the add row's line at once, to be sent as it was once a group is in, so typing the next
 * line meanwhile neither replaces nor loses it.
 */
export function takeRow(): Replay {
  const fields = ['inText', 'inQty'].map((id) => document.getElementById(id) as HTMLInputElement | null);
  const sent = fields.map((f) => f?.value ?? '');
  for (const f of fields) if (f) f.value = '';
  return (call) => {
    const typing = fields.map((f) => f?.value ?? '');
    fields.forEach((f, i) => {
      if (f) f.value = sent[i];
    });
    try {
      return call();
    } finally {
      fields.forEach((f, i) => {
        if (f && !f.value) f.value = typing[i];
      });
    }
  };
}

loadFirstTaking('typing', sendCurrent, takeRow);
loadOnFocus('typing', 'input, textarea');
