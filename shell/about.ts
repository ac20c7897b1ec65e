// The about screen (built anew at every opening: who made the site, the staff's paragraph, the
// contact address and the feedback form, the story, every version's news and the version line),
// the what's-new pop-up of a new version, and the assistant's answers about the site itself.
import './about.css';
import { session } from '../account/session.ts';
import { botSay } from '../assistant/slots.ts';
import { hasProfanity } from '../community/profanity.ts';
import { showUpdates } from '../messaging/updates.ts';
import { aboutStory, changelog, siteAnswer } from './about-data.ts';
import { aboutText } from './config.ts';
import { uiPrompt } from './dialogs.ts';
import { APP_VERSION, SEEN_KEY, showNews } from './guides.ts';
import { openAbout } from './menu.ts';
import { closeMenu } from './sheet.ts';
import { cleanOff161, hasAbout } from './slots.ts';
import { type Html, html, logoSvg, setHtml, T } from './text.ts';
import { flash } from './toast.ts';

/**
 * Used twice: as the maxlength of the field and again when sending, since maxlength doesn't limit
 * a value set by a script.
 */
const MAX_NOTE = 3000;

/**
 * A missing tag gives the same empty string as an empty one, so callers need a single check.
 */
function meta(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.trim() ?? '';
}

/** The contact address of the page's settings ('' when the build has none). */
export function contactMail(): string {
  const v = meta('qel-contact');
  // A percent sign is taken for a placeholder that the build left unfilled, and a value without an
  // @ is no address; both count as no address.
  return v.includes('@') && !v.includes('%') ? v : '';
}

/** Paragraphs separated by blank lines, single line breaks kept. */
function paragraphs(text: string, cls: string): Html {
  // The blank line between paragraphs may hold spaces. For example, a line a, a line b, a line of
  // two spaces and a line c give two paragraphs: a and b with the break between them, then c.
  // Empty pieces are dropped, so an empty text gives no paragraph.
  return html`${text
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => html`<p class="${cls}">${p}</p>`)}`;
}

function contactBlock(): Html {
  const mail = contactMail();
  // The subject holds spaces, a dash and perhaps Hebrew letters, which have to be percent-encoded
  // inside a mailto link.
  const subject = encodeURIComponent(T('רשימת קניות — הערה', 'Shopping List — feedback'));
  // Without an address the mail line and its copy button are left out, while the form stays. So
  // copyMail is reached only when there is an address to copy. The ids here are what onAboutClick
  // and sendFeedback look for.
  return html`<h3 class="aboutHead">💌 ${T('כל הערה והארה תבוא בברכה — נשמח לשמור איתכם על קשר', "We welcome every comment — let's keep in touch")}</h3>${
    mail
      ? html`<p class="aboutMail">${T('אפשר לכתוב לנו למייל:', 'Email us:')} <a href="mailto:${mail}?subject=${subject}" dir="ltr">${mail}</a> <button type="button" id="copyMail" class="pill" aria-label="${T('העתקת הכתובת', 'Copy the address')}">📋</button></p>`
      : ''
  }<textarea id="fbText" class="fbText" maxlength="${MAX_NOTE}" rows="4" placeholder="${T('או לכתוב כאן — מה אפשר לשפר? מה חסר?', 'Or write here — what can we improve?')}"></textarea><button type="button" id="fbSend" class="btnMain fbSend">${T('שליחה למנהל האתר', 'Send to the site team')}</button>`;
}

function closingLine(): Html {
  // An unfilled placeholder leaves the span empty, but the paragraph is still drawn: its class is
  // the mark before which the story and versions are inserted.
  const rights = meta('qel-rights');
  return html`<p class="about-copy"><span data-noicon dir="auto">${rights.includes('%') ? '' : rights}</span> · <a href="/privacy.html" target="_blank" rel="noopener">${T('מדיניות פרטיות', 'Privacy policy')}</a> · <a href="/accessibility.html" target="_blank" rel="noopener">${T('הצהרת נגישות', 'Accessibility statement')}</a></p>`;
}

/** The screen's fixed part: logo, who and why, the staff's paragraph, contact and form, closing line. */
function baseScreen(): Html {
  // Read at each opening, so a paragraph that the staff's texts bring in later appears the next
  // time. If cleaning leaves nothing, the paragraph is omitted.
  const custom = cleanOff161(aboutText).trim();
  return html`<div class="aboutLogo">${logoSvg()}</div>
<p>${T('את "רשימת קניות" בנתה משפחה אחת בשביל כל המשפחות: רשימה אחת שכולם בבית רואים מיד, בטלפון ובמחשב.', 'Shopping List was built by one family for every family: one list everyone at home sees at once.')}</p>
<p>${T('האתר פתוח לכולם — עם נטפרי או בלי — ומאושר בנטפרי.', 'The site is open to everyone, with or without NetFree, and approved on NetFree.')}</p>
<p>${T('יש בו רשימות משותפות, השוואת מחירים בין הרשתות, מה יש בבית, קבלות ותקציב, זמני שבת וחגים, ועוזרת חכמה — קאלי.', 'It offers shared lists, price comparison, home stock, receipts and budget, Shabbat times and a smart helper, Qeli.')}</p>
${custom ? html`<p class="aboutCustom">${custom}</p>` : ''}
${contactBlock()}
${closingLine()}`;
}

/** The story, every version's news and the version line, right before the closing line. */
function storyAndVersions(): Html {
  // The headings follow the page's language, but the story and the entries are marked as Hebrew
  // and right to left, so they read correctly on the English page too.
  return html`<section class="aboutStory"><h3 class="aboutHead">💚 ${T('איך זה התחיל', 'How it started')}</h3><div lang="he" dir="rtl">${paragraphs(aboutStory(), 'storyP')}</div></section>
<details class="aboutVers"><summary>🆕 ${T('מה חדש — לפי גרסאות', "What's new by version")}</summary>${changelog().map(
    (e) =>
      html`<div class="verEntry"><b>${T('גרסה ', 'Version ')}${e.v}</b> <small lang="he" dir="rtl">${e.date}</small><div lang="he" dir="rtl"><p>${e.was}</p><p>${e.now}</p></div></div>`,
  )}</details>
<p class="aboutVer">${T('גרסה ', 'Version ')}${APP_VERSION}</p>`;
}

async function copyMail(): Promise<void> {
  const mail = contactMail();
  try {
    // A browser without the clipboard API takes the same way as a refused write: the catch shows
    // the address in a dialog to be copied by hand.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(mail);
    flash(`📋 ${mail}`);
  } catch {
    await uiPrompt('', mail);
  }
}

/** Sends the note of the form to the site team. */
export async function sendFeedback(): Promise<void> {
  const field = document.getElementById('fbText') as HTMLTextAreaElement | null;
  const text = field?.value.trim() ?? '';
  if (!field || !text) return;
  // Checked before the sign-in, so a visitor with such a note is told about the wording first.
  if (hasProfanity(text)) {
    flash(`🙏 ${T('נא לכתוב בלשון נקייה', 'Please keep the wording clean')}`);
    return;
  }
  // Read at the moment of sending, so signing in while the screen is open is enough.
  const sb = session.sb;
  const user = session.authUser;
  if (!sb || !user) {
    flash(T('צריך להיות מחוברים כדי לשלוח', 'Sign in to send'));
    return;
  }
  // The text is already trimmed here, so the limit counts from its first visible character. The
  // backend's refusals come back in error; a thrown failure is reported by the catch in
  // onAboutClick.
  const { error } = await sb.from('feedback').insert({ message: text.slice(0, MAX_NOTE), user_id: user.id });
  // The field keeps its text on a failure, so the note can be sent again; it is emptied only after
  // success.
  if (error) {
    flash(`⚠️ ${T('לא נשלח: ', 'Not sent: ')}${error.message}`);
    return;
  }
  field.value = '';
  flash(`💌 ${T('תודה רבה! ההודעה נשלחה', 'Thank you! Your note was sent')}`);
}

/**
 * One handler on the body serves both buttons, and closest also finds them when the press lands on
 * something inside them.
 */
function onAboutClick(e: MouseEvent): void {
  const t = e.target as Element;
  if (t.closest('#copyMail')) void copyMail();
  else if (t.closest('#fbSend'))
    void sendFeedback().catch((err) => flash(`⚠️ ${T('לא נשלח: ', 'Not sent: ')}${String(err)}`));
}

// The previous link is ignored: once this module is loaded the slot answers true by itself.
hasAbout.wrap(() => () => true);

openAbout.wrap(() => () => {
  closeMenu();
  const overlay = document.getElementById('aboutOverlay');
  const body = document.getElementById('aboutBody');
  if (!overlay || !body) return;
  // Starts the body afresh, which also removes the version line of the previous opening, so the
  // block below runs again and its parts appear once.
  setHtml(body, baseScreen());
  if (!body.querySelector('.aboutVer')) {
    const closing = body.querySelector('.about-copy');
    const holder = document.createElement('div');
    setHtml(holder, storyAndVersions());
    // The nodes are moved without their holder, so they become direct neighbours of the closing
    // line. Spreading first copies the live childNodes list, which shrinks as the nodes move out.
    if (closing) closing.before(...holder.childNodes);
    else body.append(...holder.childNodes);
  }
  // Assigned rather than added as a listener: each opening replaces the handler, so one press
  // still sends one note after several openings.
  body.onclick = onAboutClick;
  overlay.classList.add('open');
});

// ---- the what's-new pop-up ----------------------------------------------------------------------

showNews.wrap(() => () => {
  // The list runs from the newest version down; with an empty one there is nothing to announce.
  const top = changelog()[0];
  if (!top) return;
  showUpdates([
    {
      title: `🆕 ${T('עודכנו לגרסה ', 'Updated to version ')}${top.v}`,
      body: `${top.was}\n\n${top.now}`,
      ts: Date.now(),
    },
  ]);
  const ok = document.getElementById('updOk');
  if (!ok) return;
  // Taken after showUpdates has run and put back at the press, so the button does its usual work
  // again for later updates.
  const before = ok.onclick;
  ok.onclick = () => {
    // Storage can be blocked or full. The pop-up must close all the same; the version then simply
    // stays unsaved.
    try {
      localStorage.setItem(SEEN_KEY, APP_VERSION);
    } catch {}
    ok.onclick = before;
    const pop = document.getElementById('updPop');
    if (pop) pop.hidden = true;
  };
});

// ---- the assistant ------------------------------------------------------------------------------

/** The assistant's pre-handler for questions about the site itself; true when it answered. */
export function v16BotPre(message: string): boolean {
  const answer = siteAnswer(message);
  // Only null means that the message isn't about the site; false then leaves it to the caller.
  if (answer === null) return false;
  botSay(answer);
  return true;
}
