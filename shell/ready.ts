// Document ready: the page's modules run before the document has finished loading, and work
// that must see every module's links (the first full render) waits for this moment.

declare global {
  interface Window {
    __qelDomReady?: boolean;
  }
}

export function docReady(): boolean {
  return window.__qelDomReady === true || document.readyState === 'complete';
}

export function whenReady(fn: () => void): void {
  if (docReady()) fn();
  else document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
}
