// The form of address: feminine by default, masculine when the user chose it.
import { save, state } from '../lists/state.ts';
import { closeMenu } from './sheet.ts';
import { T } from './text.ts';
import { flash } from './toast.ts';

export function GW(feminine: string, masculine: string): string {
  return state.gender === 'm' ? masculine : feminine;
}

export function updateGenderLabel(): void {
  const el = document.getElementById('miGenderLabel');
  if (el)
    el.textContent =
      state.gender === 'm'
        ? T('פנייה: זכר', 'Hebrew form of address: masculine')
        : T('פנייה: נקבה', 'Hebrew form of address: feminine');
}

/** The menu item `miGender`: switches the form of address and says so. */
export function miGender(): void {
  state.gender = state.gender === 'm' ? 'f' : 'm';
  save();
  updateGenderLabel();
  flash(
    state.gender === 'm'
      ? T('🗣️ מעכשיו פונים אליך בלשון זכר', '🗣️ The Hebrew texts now address you in the masculine')
      : T('🗣️ מעכשיו פונים אלייך בלשון נקבה', '🗣️ The Hebrew texts now address you in the feminine'),
  );
  closeMenu();
}
