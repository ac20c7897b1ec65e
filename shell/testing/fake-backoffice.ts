// A stand-in for the back office's first module, loaded through the real deferred loader: it takes
// over the three registration functions and the entry point, then replays the queue in order.
import { type BoScreen, type BoSection, boAfter, boReady, boView, openBO, takeBoQueue } from '../lazy.ts';

export const screens = new Map<string, BoScreen>();
export const opened: string[] = [];

function view(key: string, fn: BoScreen): void {
  screens.set(key, fn);
}

function after(key: string, fn: BoSection): void {
  const screen = screens.get(key);
  if (!screen) return;
  screens.set(key, (main) => {
    screen(main);
    try {
      fn(main);
    } catch (err) {
      console.warn(err);
    }
  });
}

boView.wrap(() => view);
boAfter.wrap(() => after);
boReady.wrap(() => (fn) => {
  fn();
});
openBO.wrap(() => async (key?: string) => {
  const main = document.getElementById('boMain');
  const screen = key ? screens.get(key) : undefined;
  if (main && screen) {
    main.textContent = '';
    screen(main);
  }
  opened.push(key ?? '');
  return key;
});

for (const r of takeBoQueue()) {
  if (r.kind === 'view') boView(r.key, r.fn);
  else if (r.kind === 'after') boAfter(r.key, r.fn);
  else boReady(r.fn);
}
