// The quick voice list: a full-screen card that listens, shows what it heard as products while the
// user speaks, lets single products be switched off, and adds the rest in one step. Listening goes
// on across the recogniser's own pauses until the user stops or two runs in a row hear nothing.
import { hasProfanity } from '../community/profanity.ts';
import { prefs } from '../shell/prefs.ts';
import { setTab } from '../shell/tabs.ts';
import { html, norm, setHtml, T, uid } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { can15 } from '../sync/perm.ts';
import { sendCurrent } from './addrow.ts';
import { emojiOf, resolveCat } from './catalog.ts';
import { cleanStr } from './clean.ts';
import { curList } from './current.ts';
import { type Recognition, SR45, voiceShow } from './helpers-open.ts';
import { NO_ADD } from './ops.ts';
import { mergeQty, type ParsedItem, voiceItems45 } from './parse.ts';
import { put } from './records.ts';
import { render } from './render.ts';
import { save, state } from './state.ts';
import './helpers.css';

/** The listening state, one per page. */
export const v45 = {
  rec: null as Recognition | null,
  on: false,
  fin: '',
  interim: '',
  off: new Set<string>(),
  quiet: 0,
  heard: false,
};

const BOX = 'voice45';
const el = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Either part may be empty, and the trim removes the space the join then leaves at an end.
 */
function heardText(): string {
  return `${v45.fin} ${v45.interim}`.trim();
}

/**
 * Parsed afresh from the text on each call, so a product can change or vanish as more words
 * arrive. The switched-off set therefore holds normalised names, not positions.
 */
function products(): ParsedItem[] {
  return voiceItems45(heardText()) ?? [];
}

/**
 * Makes the box on first use and returns the same one afterwards. The listeners sit on the box
 * itself, so they keep working when openVoice replaces its contents.
 */
export function voiceBox45(): HTMLElement {
  let box = el(BOX);
  if (box) return box;
  box = document.createElement('div');
  box.id = BOX;
  box.className = 'v45';
  box.hidden = true;
  box.addEventListener('click', onTap);
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      voiceClose45();
    }
  });
  document.body.append(box);
  return box;
}

/**
 * Only the fixed shell: the state line, live text, chips and the add button's label stay empty
 * until voiceDraw45 finds them by id. The data-v45 values are the commands onTap reads.
 */
function frame(): ReturnType<typeof html> {
  return html`<div class="v45card" role="dialog" aria-modal="true" aria-labelledby="v45T"><div class="v45top"><b id="v45T">🎤 ${T('רשימה קולית מהירה', 'Quick voice list')}</b><button type="button" class="v45x" data-v45="x" aria-label="${T('סגירה', 'Close')}">✕</button></div><p class="v45hint">${T('אומרים כמה מוצרים ברצף, למשל: "חלב, לחם, ביצים, 2 קילו עגבניות". לחיצה על מוצר מבטלת אותו.', 'Say several products in a row, e.g. "milk, bread, eggs". Tap a product to drop it.')}</p><button type="button" id="v45mic" class="v45mic" data-v45="mic" aria-label="${T('התחלה או עצירה של ההקלטה', 'Start or stop recording')}">🎤</button><p id="v45state" class="v45state" aria-live="polite"></p><p id="v45live" class="v45live"></p><div id="v45chips" class="v45chips" role="group" aria-label="${T('המוצרים ששמעתי', 'Products heard')}"></div><div class="v45btns"><button type="button" id="v45add" class="btnMain" data-v45="add"></button><button type="button" class="h26btn" data-v45="again">↺ ${T('מההתחלה', 'Start over')}</button></div></div>`;
}

/**
 * Brings the open card in line with v45, so it is called after changes to that state. On a closed
 * card it does nothing, which makes a late call from the recogniser harmless to the page.
 */
export function voiceDraw45(): void {
  const box = el(BOX);
  if (!box || box.hidden) return;
  const text = heardText();
  const items = products();
  const state45 = el('v45state');
  if (state45)
    state45.textContent = v45.on
      ? T('מקשיבה... מדברים עכשיו', 'Listening... speak now')
      : text
        ? T('ההקלטה נעצרה — אפשר להמשיך בלחיצה על המיקרופון', 'Stopped — tap the mic to continue')
        : T('לוחצים על המיקרופון ומדברים', 'Tap the mic and speak');
  const live = el('v45live');
  if (live) live.textContent = text ? `"${text}"` : '';
  el('v45mic')?.classList.toggle('rec', v45.on);
  const chips = el('v45chips');
  if (chips)
    setHtml(
      chips,
      html`${items.map((p) => {
        const off = v45.off.has(norm(p.name));
        return html`<button type="button" class="v45chip${off ? ' off' : ''}" data-v45k="${norm(p.name)}" aria-pressed="${off ? 'false' : 'true'}">${emojiOf(p.name)} ${p.name}${p.qty ? ` ×${p.qty}` : ''}</button>`;
      })}`,
    );
  // With three products heard and one switched off this is 2, and the button names that number. At
  // 1 or 0 the label carries no number.
  const on = items.filter((p) => !v45.off.has(norm(p.name))).length;
  const add = el('v45add');
  if (add instanceof HTMLButtonElement) {
    add.disabled = on === 0 && !text;
    add.textContent =
      on > 1 ? T(`✅ להוסיף ${on} מוצרים`, `✅ Add ${on} products`) : T('✅ להוסיף לרשימה', '✅ Add to list');
  }
}

/**
 * Ends the current run without its end handler. That handler would otherwise fire after the abort
 * and act on the shared state of the run that follows, restarting the old recogniser beside the
 * new one.
 */
function stopRun(): void {
  const rec = v45.rec;
  if (!rec) return;
  rec.onend = null;
  try {
    rec.abort();
  } catch {
    // Already over.
  }
}

/**
 * Starts a new run but keeps the text heard so far, so tapping the microphone after a stop
 * continues the same list. A browser without a recogniser takes the same way out as a failed
 * start.
 */
export function voiceStart45(): void {
  stopRun();
  const Rec = SR45();
  try {
    if (!Rec) throw new Error('no recogniser');
    const rec = new Rec();
    rec.lang = prefs.lang === 'en' ? 'en-US' : 'he-IL';
    rec.interimResults = true;
    // Each run ends at a pause in speech, and onend decides whether another one starts.
    rec.continuous = false;
    rec.maxAlternatives = 1;
    // Begins at the first changed result, so final text already taken is not added twice. Final
    // pieces are appended to v45.fin, while the interim text is replaced: with "milk" stored, a
    // final "bread" gives "milk bread" and empties the interim part.
    rec.onresult = (e) => {
      let fin = '';
      let part = '';
      for (let i = e.resultIndex ?? 0; i < e.results.length; i++) {
        const res = e.results[i];
        const t = res?.[0]?.transcript ?? '';
        if (res?.isFinal) fin += `${fin ? ' ' : ''}${t}`;
        else part += `${part ? ' ' : ''}${t}`;
      }
      fin = fin.trim();
      if (fin) {
        v45.fin = `${v45.fin} ${fin}`.trim();
        v45.heard = true;
      }
      v45.interim = part.trim();
      voiceDraw45();
    };
    // Refused access switches listening off here, so the end event that follows does not restart
    // the run. Other errors leave the decision to onend.
    rec.onerror = (e) => {
      if (e?.error === 'not-allowed' || e?.error === 'service-not-allowed') {
        v45.on = false;
        flash(T('צריך לאשר גישה למיקרופון 🎤', 'Please allow microphone access 🎤'));
      }
    };
    rec.onend = () => {
      v45.interim = '';
      const box = el(BOX);
      if (v45.on && box && !box.hidden) {
        // Only final text counts as heard. After a run with speech the count is 0, a silent run
        // makes it 1 and listening restarts, and a second silent run makes it 2 and ends it.
        v45.quiet = v45.heard ? 0 : v45.quiet + 1;
        if (v45.quiet < 2) {
          try {
            rec.start();
            v45.heard = false;
            voiceDraw45();
            return;
          } catch {
            // Restarting failed: listening ends below.
          }
        }
      }
      // Reached after a stop by the user, a refusal, two silent runs or a failed restart. Clearing
      // the count gives the next start its full two silent runs again.
      v45.on = false;
      v45.quiet = 0;
      voiceDraw45();
    };
    v45.rec = rec;
    v45.on = true;
    v45.heard = false;
    rec.start();
  } catch {
    v45.on = false;
    flash(T('לא הצלחתי להקליט 😕', 'Could not record 😕'));
  }
  voiceDraw45();
}

/**
 * Unlike the abort in stopRun, stop lets the recogniser still deliver a final result for what it
 * has heard. The handlers stay attached, so those words reach v45.fin and the card is drawn again.
 */
export function voiceStop45(): void {
  v45.on = false;
  try {
    v45.rec?.stop();
  } catch {
    // Stopped already.
  }
  voiceDraw45();
}

/**
 * The run is stopped before v45.rec is cleared, because stopRun finds it there. The text is left
 * in place; openVoice clears it at the next opening. Focus goes back to the button in the page.
 */
export function voiceClose45(): void {
  v45.on = false;
  stopRun();
  v45.rec = null;
  const box = el(BOX);
  if (box) box.hidden = true;
  const mic = el('btnMic');
  mic?.classList.remove('rec');
  mic?.focus();
}

/**
 * Closes the card and adds what is still switched on. Fewer than two products go through the add
 * row and sendCurrent; two or more are written to the list here and saved once.
 */
export function voiceAdd45(): void {
  const text = heardText();
  const all = products();
  const left = all.filter((p) => !v45.off.has(norm(p.name)));
  voiceClose45();
  if (!text) return;
  if (left.length < 2) {
    const field = el('inText');
    if (!(field instanceof HTMLInputElement)) return;
    // If nothing was switched off, the full spoken text is sent. If others were dropped, only the
    // remaining product is rebuilt, such as "milk 2", so the dropped ones do not come back with
    // the text.
    if (left.length === 1 && left.length === all.length) field.value = text;
    else if (left.length === 1) field.value = left[0].qty ? `${left[0].name} ${left[0].qty}` : left[0].name;
    else field.value = '';
    if (field.value) sendCurrent();
    return;
  }
  // One refused name stops the whole batch before anything is added.
  if (left.some((p) => hasProfanity(p.name))) {
    flash('🙏');
    return;
  }
  if (!can15('add')) {
    flash(NO_ADD());
    return;
  }
  setTab('list');
  const list = curList();
  const now = Date.now();
  let added = 0;
  for (const p of left) {
    const name = cleanStr(p.name, 200).trim();
    if (!name) continue;
    // Only an open item with exactly this name is reused; a ticked-off one does not count and a
    // new row is made. The search runs for each product, so it also finds rows added earlier in
    // this loop.
    const open = list.items.find((it) => !it.done && it.n === name);
    if (open) {
      const q = mergeQty(open.q, p.qty);
      // An unchanged quantity leaves the change time alone, as a newer time would let the item
      // outlive a deletion stamp it should fall to.
      if (q !== open.q) {
        open.q = q;
        open.ts = now;
      }
      continue;
    }
    list.items.push({
      id: uid(),
      n: name,
      q: p.qty || '',
      c: resolveCat(name),
      e: emojiOf(name),
      done: false,
      ts: now,
    });
    // The own-key check keeps a product named like an inherited property from reading that
    // property. A stored count that is no number starts again from 0.
    const before = Object.hasOwn(state.stats, name) ? Number(state.stats[name]) : 0;
    put(state.stats, name, (Number.isFinite(before) ? before : 0) + 1);
    added++;
  }
  save();
  render();
  flash(T(`🎤 נוספו ${added} מוצרים: `, `🎤 Added ${added}: `) + left.map((p) => p.name).join(', '));
}

/**
 * One listener serves the whole card. A click on the box outside the card closes it, a chip
 * switches its product off or on again, and anything else is looked up by the nearest data-v45.
 */
function onTap(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  const box = el(BOX);
  if (!t || !box) return;
  if (t === box) {
    voiceClose45();
    return;
  }
  const chip = t.closest<HTMLElement>('[data-v45k]');
  if (chip) {
    const k = chip.dataset.v45k ?? '';
    if (v45.off.has(k)) v45.off.delete(k);
    else v45.off.add(k);
    voiceDraw45();
    return;
  }
  const act = t.closest<HTMLElement>('[data-v45]')?.dataset.v45;
  if (act === 'x') voiceClose45();
  else if (act === 'mic') {
    if (v45.on) voiceStop45();
    else voiceStart45();
  } else if (act === 'again') {
    // Forgets the words and the switched-off products. A run in progress simply carries on into
    // the empty text; a new one starts only if none is listening.
    v45.fin = '';
    v45.interim = '';
    v45.off.clear();
    voiceDraw45();
    if (!v45.on) voiceStart45();
  } else if (act === 'add') voiceAdd45();
}

/**
 * The box has to be visible before voiceStart45, since drawing and the restart in onend both check
 * that it is not hidden.
 */
function openVoice(): void {
  v45.fin = '';
  v45.interim = '';
  v45.off.clear();
  v45.quiet = 0;
  const box = voiceBox45();
  setHtml(box, frame());
  box.hidden = false;
  el('btnMic')?.classList.add('rec');
  voiceStart45();
  setTimeout(() => el('v45mic')?.focus(), 50);
}

// Runs when the module loads. openVoice is not exported, so this is how the rest of the program
// reaches it.
voiceShow.wrap(() => openVoice);
