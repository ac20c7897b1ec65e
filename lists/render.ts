// `render` draws the current screen; every feature that adds to the screen wraps it. While the
// document is still loading it queues itself once for document ready, so the first full render
// runs once, through the final chain of every module's links.
import { chain } from '../shell/chain.ts';
import { docReady } from '../shell/ready.ts';

let queued = false;

export const render = chain('render', (): void => {
  if (!docReady()) {
    if (queued) return;
    queued = true;
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        queued = false;
        render();
      },
      { once: true },
    );
    return;
  }
  // The list screen is drawn here once the list screen module exists.
});
