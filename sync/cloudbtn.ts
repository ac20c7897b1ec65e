// The cloud button `cloudBtn` of the share row: it names the other household's room (or account)
// this device uses and takes the user back to their own lists. It shows only while its text
// begins with 🔗 or 👥; for the household's own room it stays hidden.
import { chain } from '../shell/chain.ts';
import { T, writtenText } from '../shell/text.ts';

function shownFor(text: string | null): boolean {
  const t = (text ?? '').trim();
  return t.startsWith('🔗') || t.startsWith('👥');
}

/** The button's click, filled by sync/leave.ts (which loads with the household's modules); the
 * account-merge feature takes it first when the account is merged. */
export const cloudClick = chain('cloudClick', async (): Promise<void> => {});

/** Creates the button once, at the end of the family-sharing group of the share row. */
export function bindCloudBtn(): void {
  if (document.getElementById('cloudBtn')) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'cloudBtn';
  btn.className = 'pill';
  btn.textContent = T('☁️ שיתוף רשימה עם המשפחה', '☁️ Share the list with the family');
  const group =
    document.getElementById('shKeep') ??
    document.getElementById('shHeadFam')?.closest('.shGroup')?.querySelector('.shBtns') ??
    document.getElementById('shareRow');
  if (!group) return;
  group.append(btn);
  const showIfForeign = () => {
    btn.hidden = !shownFor(writtenText(btn));
  };
  showIfForeign();
  new MutationObserver(showIfForeign).observe(btn, { childList: true, characterData: true, subtree: true });
  btn.addEventListener('click', () => void cloudClick());
}
