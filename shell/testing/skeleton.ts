// The page's skeleton from site/index.html put into the current document, with its inline start-up
// blocks run on request: the page before any module has loaded.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pageHtml } from '../../site/html.ts';

export const ROOT = resolve(import.meta.dirname, '../..');

let cached: string | null = null;
function source(): string {
  cached ??= pageHtml(readFileSync(resolve(ROOT, 'site/index.html'), 'utf8'), ROOT, {});
  return cached;
}

/** The inline blocks of the page, in order, named by what they do. */
export type Block = 'cover' | 'theme' | 'splash' | 'jsfail' | 'lock';

function blockName(code: string): Block | null {
  if (code.includes('bootHide')) return 'cover';
  if (code.includes('qel_boot36')) return 'theme';
  if (code.includes('qelSplashAgain')) return 'splash';
  if (code.includes('__jsFail')) return 'jsfail';
  if (code.includes('qel_lock51')) return 'lock';
  return null;
}

/**
 * Puts the page's skeleton into the document; runs the named inline blocks in page order. With
 * `layout2: false` the body loses the layout-2.0 classes, for tests of the arrangement beneath it.
 */
export function loadSkeleton(run: Block[] = [], opts: { layout2?: boolean } = {}): void {
  const doc = new DOMParser().parseFromString(source(), 'text/html');
  const scripts: string[] = [];
  for (const s of doc.querySelectorAll('script')) {
    const type = s.getAttribute('type');
    if (!type) scripts.push(s.textContent ?? '');
    s.remove();
  }
  const root = document.documentElement;
  root.setAttribute('lang', doc.documentElement.getAttribute('lang') ?? 'he');
  root.setAttribute('dir', doc.documentElement.getAttribute('dir') ?? 'rtl');
  root.className = '';
  document.head.innerHTML = doc.head.innerHTML;
  document.body.innerHTML = doc.body.innerHTML;
  document.body.className = doc.body.className;
  if (opts.layout2 === false) document.body.classList.remove('r2', 'd2');
  for (const code of scripts) {
    const name = blockName(code);
    if (name && run.includes(name)) new Function(code)();
  }
}
