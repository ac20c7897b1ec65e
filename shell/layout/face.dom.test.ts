// The assistant's layout-2.0 face on the real skeleton with every module loaded: the face and the
// back arrow once, the dictation microphone with a stand-in for the platform's speech recognition,
// and the quick answers moved into the last bubble.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { open as openPage } from '../testing/page.ts';

/** A stand-in for the platform's speech recognition that the test drives by hand. */
class FakeRecognition {
  /**
   * `toggleDictation` creates the instance itself, so the constructor leaves it here for the test
   * to reach.
   */
  static last: FakeRecognition | null = null;
  lang = '';
  /**
   * Starts as true so that a later false proves the code under test set it.
   */
  interimResults = true;
  started = 0;
  stopped = 0;
  onresult: ((e: { results: { transcript: string }[][] }) => void) | null = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    this.started++;
  }
  /**
   * Only counts, without firing `onend`, so a test can see what the tap itself clears and deliver
   * the end event later.
   */
  stop() {
    this.stopped++;
  }
  /**
   * Delivers one final result and then the end, in the nested shape the handler reads:
   * `results[0][0].transcript`.
   */
  say(text: string) {
    this.onresult?.({ results: [[{ transcript: text }]] });
    this.onend?.();
  }
}

/** The assistant's input row, which the assistant's own module draws. */
function inputRow(): void {
  const row = document.createElement('div');
  row.id = 'botInput';
  row.innerHTML = '<input id="botText"><button type="button" id="botSend">שליחה</button>';
  document.getElementById('botBody')?.after(row);
}

/**
 * The stub goes in before the page opens: `addMic` decides whether the button is hidden only when
 * it creates it, so a later stub would leave the microphone hidden.
 */
async function open(o: { speech?: boolean; lang?: string } = {}) {
  if (o.speech) vi.stubGlobal('SpeechRecognition', FakeRecognition);
  return openPage(
    {},
    {
      prefs: { lang: o.lang ?? 'he' },
      beforeModules: inputRow,
      modules: { persona: () => import('./face.ts'), bot: () => import('../../assistant/slots.ts') },
    },
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeRecognition.last = null;
});

const mic = () => document.getElementById('botMic') as HTMLButtonElement;

describe('the face', () => {
  // `applyFace` is called again after opening, so the counts of one rest on the marks it leaves on
  // each element.
  it('draws the face in the header and on the button, and the back arrow closes the assistant, once each', async () => {
    const { bot, persona } = await open();
    bot.openBot();
    persona.applyFace();
    expect(document.querySelectorAll('#botSheet .lumo-av .r2face')).toHaveLength(1);
    expect(document.querySelectorAll('#botSheet .r2back')).toHaveLength(1);
    expect(document.querySelector('#botSheet .r2back')?.getAttribute('aria-label')).toBe('חזרה');
    expect(document.querySelectorAll('#botFab .r2face')).toHaveLength(1);
    // The arrow closes nothing itself; it forwards its click to `#botClose`, so counting clicks
    // there is enough.
    let closed = 0;
    document.getElementById('botClose')?.addEventListener('click', () => closed++);
    document.querySelector<HTMLElement>('#botSheet .r2back')?.click();
    expect(closed).toBe(1);
  });
});

describe('dictation', () => {
  it('hides the microphone without speech recognition', async () => {
    await open();
    expect(mic().hidden).toBe(true);
    expect(mic().getAttribute('aria-label')).toBe('הכתבה לקאלי');
  });

  it.each([
    ['he', 'he-IL'],
    ['en', 'en-US'],
  ])(
    'in %s listens in %s and sends the dictated text at once, replacing what was typed',
    async (lang, code) => {
      await open({ speech: true, lang });
      const sent: string[] = [];
      // Reads the field at the moment of the click, which proves that the text was written before
      // sending.
      document.getElementById('botSend')?.addEventListener('click', () => {
        sent.push((document.getElementById('botText') as HTMLInputElement).value);
      });
      (document.getElementById('botText') as HTMLInputElement).value = 'טיוטה';
      expect(mic().hidden).toBe(false);
      mic().click();
      const rec = FakeRecognition.last as FakeRecognition;
      expect([rec.lang, rec.interimResults, rec.started]).toEqual([code, false, 1]);
      expect(mic().classList.contains('rec')).toBe(true);
      // The result fills the field and clicks send within this call; the end event then finds this
      // recognition still current and clears the mark.
      rec.say('מה יש במבצע');
      expect(sent).toEqual(['מה יש במבצע']);
      expect(mic().classList.contains('rec')).toBe(false);
    },
  );

  // The second tap clears the mark and the current recognition without waiting for the end event,
  // so the late `onend` changes nothing. The third tap then starts a new instance.
  it('stops on a second tap without sending anything', async () => {
    await open({ speech: true });
    let sent = 0;
    document.getElementById('botSend')?.addEventListener('click', () => sent++);
    mic().click();
    const rec = FakeRecognition.last as FakeRecognition;
    mic().click();
    expect(rec.stopped).toBe(1);
    expect(mic().classList.contains('rec')).toBe(false);
    rec.onend?.();
    expect(sent).toBe(0);
    mic().click();
    expect(FakeRecognition.last).not.toBe(rec);
  });
});

describe('quick answers', () => {
  // Replaces only what is inside `#botBody`; the input row is its sibling and stays.
  function conversation(rows: string): void {
    const body = document.getElementById('botBody') as HTMLElement;
    body.innerHTML = `<div id="botMsgs">${rows}</div>`;
  }
  // The first button carries an inline width, which has to be gone once it sits in the bubble.
  const QR = '<button class="qr24" style="width: 120px">כן</button><button class="qr24">לא</button>';

  it("moves the last assistant row's quick answers into its bubble and clears their width", async () => {
    const { bot } = await open();
    conversation(`<div class="bm bot"><div class="bb">שלום</div>${QR}</div>`);
    bot.renderBot();
    const bubble = document.querySelector('#botMsgs .bb') as HTMLElement;
    expect([...bubble.querySelectorAll('.qr24')].map((b) => b.textContent)).toEqual(['כן', 'לא']);
    expect(bubble.querySelector<HTMLElement>('.qr24')?.style.width).toBe('');
  });

  // Only the last row is looked at, and one marked `me` ends the move early, so both buttons stay
  // direct children of the assistant's row.
  it("leaves them when the last message is the user's", async () => {
    const { bot } = await open();
    conversation(
      `<div class="bm bot"><div class="bb">שלום</div>${QR}</div><div class="bm me"><div class="bb">היי</div></div>`,
    );
    bot.renderBot();
    expect(document.querySelectorAll('#botMsgs .bb .qr24')).toHaveLength(0);
    expect(document.querySelectorAll('#botMsgs .bm.bot > .qr24')).toHaveLength(2);
  });
});
