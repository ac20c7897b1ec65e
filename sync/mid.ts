// This device's id `MID`: up to 8 random base-36 characters, kept under `qelh_mid` and so shared by
// the tabs of one browser. It marks the writer of every household write, and a live update that
// carries it is the device's own. Sign-out removes the key; the next page load draws a new one.

export const MID_KEY = 'qelh_mid';
const MID_RE = /^[0-9a-z]{1,8}$/;

function draw(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

function readOrDraw(): string {
  try {
    const kept = localStorage.getItem(MID_KEY);
    if (kept && MID_RE.test(kept)) return kept;
    const id = draw();
    localStorage.setItem(MID_KEY, id);
    return id;
  } catch {
    // Without storage a fresh id serves for the life of the page.
    return draw();
  }
}

export const MID: string = readOrDraw();
