// The code card of the two-step gate and the check of its code, loaded on demand when a sign-in
// reaches the second level. The code is checked through the guarded function (one request, so a
// changing network address does not matter); only when that cannot answer does the page check it
// with the backend itself.
import './mfa.css';
import { html, setHtml, T } from '../shell/text.ts';
import { guard, useSession } from './guard.ts';
import { mfaChallenge } from './mfa.ts';
import { session } from './session.ts';

export const MFA_TRIES = 5;
const DIRECT_TRIES = 2;

/** The backend's own check refuses when its two requests came from different addresses. */
const ADDRESS_MISMATCH = /ip.address|mismatch/i;

/** Shows the code card `mfaAsk`; answers the six digits, or null when closed or skipped. */
export function askMfaCode(again = false): Promise<string | null> {
  document.getElementById('mfaAsk')?.remove();
  return new Promise((done) => {
    const card = document.createElement('div');
    card.id = 'mfaAsk';
    card.className = 'qp15 mfaAsk';
    setHtml(
      card,
      html`<div class="qp15box" role="dialog" aria-modal="true" aria-labelledby="mfaHead"><div class="qp15head"><b id="mfaHead" class="qp15title">🔐 ${T('קוד אימות', 'Verification code')}</b><button type="button" class="qp15x" data-mfa="close" aria-label="${T('סגירה', 'Close')}">✕</button></div><div class="qp15body"><p class="mfaText">${
        again
          ? T(
              'הקוד לא נכון או שפג תוקפו. נסו את הקוד החדש מהאפליקציה.',
              'Wrong or expired code. Try the new code from the app.',
            )
          : T(
              'החשבון שלך מוגן באימות דו-שלבי. הקלידו את הקוד בן 6 הספרות מאפליקציית Authenticator.',
              'Your account uses two-step sign-in. Type the 6-digit code from your Authenticator app.',
            )
      }</p><input id="mfaCode" class="mfaCode" inputmode="numeric" autocomplete="one-time-code" maxlength="6" dir="ltr" aria-label="${T('קוד אימות', 'Verification code')}"><div class="mfaBtns"><button type="button" class="btnMain" data-mfa="ok">✔ ${T('אישור', 'OK')}</button><button type="button" class="linkBtn" data-mfa="skip">${T('בלי הרשאות ניהול', 'Skip')}</button></div></div></div>`,
    );
    const input = card.querySelector<HTMLInputElement>('#mfaCode');
    const finish = (code: string | null) => {
      card.remove();
      done(code);
    };
    const submit = () => {
      // Authenticator apps show the code in two groups; blanks and dashes are not part of it.
      const digits = (input?.value ?? '').replace(/\D/g, '');
      if (digits.length === 6) finish(digits);
    };
    card.addEventListener('click', (e) => {
      const t = e.target as Element;
      const act = t.closest<HTMLElement>('[data-mfa]')?.dataset.mfa;
      if (act === 'ok') submit();
      else if (act === 'close' || act === 'skip' || t === card) finish(null);
    });
    card.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && e.target === input) {
        e.preventDefault();
        submit();
      } else if (e.key === 'Escape') finish(null);
    });
    document.body.append(card);
    setTimeout(() => input?.focus(), 50);
  });
}

/** Checks a code for the factor; answers whether the session now has the second level. */
export async function mfaVerify(factorId: string, code: string): Promise<boolean> {
  const r = await guard('mfa_verify', { factor_id: factorId, code }, true);
  if (r.ok && r.session && (await useSession(r.session))) return true;
  if (r.error === 'invalid') return false;
  const sb = session.sb;
  if (!sb) return false;
  for (let i = 0; i < DIRECT_TRIES; i++) {
    try {
      const ch = await sb.auth.mfa.challenge({ factorId });
      const err = ch.error ?? null;
      if (!err && ch.data) {
        const v = await sb.auth.mfa.verify({ factorId, challengeId: ch.data.id, code });
        if (!v.error) return true;
        if (!ADDRESS_MISMATCH.test(`${v.error.code} ${v.error.message}`)) return false;
      } else if (!err || !ADDRESS_MISMATCH.test(`${err.code} ${err.message}`)) return false;
    } catch {
      return false;
    }
  }
  return false;
}

async function challenge(factorId: string): Promise<void> {
  for (let i = 0; i < MFA_TRIES; i++) {
    const code = await askMfaCode(i > 0);
    if (code === null) {
      session.mfaSkip = true;
      return;
    }
    if (await mfaVerify(factorId, code)) {
      session.mfaPending = false;
      return;
    }
  }
}

mfaChallenge.wrap(() => challenge);
