// The page never runs inside another site's frame: it takes over the window, or leaves nothing to
// show.

export function frameCheck(): void {
  if (window.top === window.self) return;
  try {
    (window.top as Window).location.href = location.href;
  } catch {
    document.body.innerHTML = '';
  }
}
