// The two-step gate of each sign-in: while a session at the first level could reach the second,
// `mfaPending` holds and the user has no management rights until the 6-digit code is given. The
// gate itself is here, in the first load; the code card and its check (mfa-code.ts) load on demand,
// only for an account that has a verified factor.
import { chain } from '../shell/chain.ts';
import { session } from './session.ts';

/**
 * Asks for the code of the factor until it is right, skipped or the tries run out, and sets
 * `mfaPending` and `mfaSkip` accordingly; its link is in mfa-code.ts.
 */
export const mfaChallenge = chain('mfaChallenge', async (_factorId: string): Promise<void> => {});

/** Sets `mfaPending` for this sign-in and, unless the user skipped it before, asks for the code. */
export async function mfaGate(): Promise<void> {
  session.mfaPending = false;
  const sb = session.sb;
  if (!sb) return;
  try {
    const { data } = await sb.auth.mfa.getAuthenticatorAssuranceLevel();
    if (data?.currentLevel !== 'aal1' || data.nextLevel !== 'aal2') return;
    let off = false;
    try {
      const r = await sb.rpc('mfa_global_off');
      off = !r.error && r.data === true;
    } catch {
      // An unanswered switch counts as on.
    }
    if (off) return;
    session.mfaPending = true;
    if (session.mfaSkip) return;
    const list = await sb.auth.mfa.listFactors();
    const factor = list.data?.all.find((f) => f.factor_type === 'totp' && f.status === 'verified');
    if (!factor) return;
    await mfaChallenge(factor.id);
  } catch {
    // The gate ends quietly; mfaPending stays as it is now.
  }
}
