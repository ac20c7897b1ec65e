// The invitation token of the last "/#join-" link opened on this device, kept under `qelJoin`
// until the invitation is accepted, declined or found invalid.

export const JOIN_KEY = 'qelJoin';

/** An invitation fragment: "#join-" and 20 to 64 lower-case hexadecimal characters. */
const JOIN_RE = /^#join-([0-9a-f]{20,64})$/;

/** The stored invitation token, or '' when there is none or storage fails. */
export function joinToken15(): string {
  try {
    return localStorage.getItem(JOIN_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Keeps a token, or removes it (null). */
export function setJoinToken(token: string | null): void {
  try {
    if (token) localStorage.setItem(JOIN_KEY, token);
    else localStorage.removeItem(JOIN_KEY);
  } catch {
    // Without storage the link works for this page life only.
  }
}

/** The token of an invitation fragment, or null. */
export function joinTokenOf(hash: string): string | null {
  return JOIN_RE.exec(hash)?.[1] ?? null;
}

/** An invitation link in the address: kept, and taken out of the address without a reload. */
export function takeLink(keepQuery: boolean): boolean {
  const token = joinTokenOf(location.hash);
  if (!token) return false;
  setJoinToken(token);
  history.replaceState(
    history.state,
    '',
    keepQuery ? location.pathname + location.search : location.pathname,
  );
  return true;
}
