// The assistant's conversations on their way to the user's row and back: the limits of what is
// sent and read, message identity when one conversation went on on two devices, deletions that
// travel, and the open conversation a new device continues.
import { describe, expect, it } from 'vitest';
import {
  buildPayload,
  type ChatFields,
  type ChatMsg,
  cleanChat,
  cleanRemote,
  cleanStamps,
  MAX_CHARS,
  mergeChats,
  mergeMsgs,
} from './chat-sync.ts';

/**
 * A fixed clock keeps the results repeatable: the functions under test take the present time as an
 * argument and do not read the system clock.
 */
const NOW = Date.UTC(2026, 11, 28, 12);
const DAY = 86_400_000;
const me = (txt: string, ts: number): ChatMsg => ({ who: 'me', txt, ts });
const bot = (txt: string, ts: number): ChatMsg => ({ who: 'bot', txt, ts });
/**
 * Messages alternate starting with the user, so even `n` = 1 passes the user-line rule. The last
 * message falls exactly on `ts` (for `n` = 2 the times are `ts` - 1 and `ts`), which matters
 * because the code recomputes a conversation's time from its messages.
 */
const chat = (id: string, ts: number, n = 2) => ({
  id,
  title: id,
  ts,
  msgs: Array.from({ length: n }, (_, i) =>
    i % 2 ? bot(`תשובה ${i}`, ts - n + i + 1) : me(`שאלה ${i}`, ts - n + i + 1),
  ),
});
/**
 * The default open conversation is empty, so it does not count as a device conversation until a
 * test gives it a user line.
 */
const fields = (f: Partial<ChatFields> = {}): ChatFields => ({
  bot: [],
  botId: 'open',
  botChats: [],
  chatTomb: {},
  ...f,
});
/**
 * The received copy goes through `cleanRemote` first, as in a real sync, so the read limits apply
 * to these merges too.
 */
const merge = (s: ChatFields, remote: unknown, initial = false, typing = false) =>
  mergeChats(s, 'open', cleanRemote(remote, NOW), initial, typing, NOW, 'שיחה');

describe('what a device sends', () => {
  it('sends the newest 31 live conversations and the open one when it has a user line', () => {
    // One second between conversations makes c0 the newest. The open one, at `NOW` + 5, sorts
    // ahead of them all and takes one of the 31 places, leaving c0 to c29.
    const archived = Array.from({ length: 40 }, (_, i) => chat(`c${i}`, NOW - i * 1000));
    const p = buildPayload(fields({ botChats: archived, bot: [me('היי', NOW + 5)] }), 'open', NOW);
    expect(p.chats).toHaveLength(31);
    expect(p.chats[0].id).toBe('open');
    expect(p.chats.at(-1)?.id).toBe('c29');
    expect(p.cur).toBe('open');
    // The title stays on the device; `mergeChats` derives it again from the first user line.
    expect(Object.keys(p.chats[1])).toEqual(['id', 'ts', 'msgs']);
  });

  // A stamp equal to the last message's time still deletes; only a later message revives a
  // conversation. In the last row the stamp is newer than the conversation and would remove it,
  // but at 31 days it is discarded before the comparison.
  it.each([
    ['an open conversation of the assistant alone', fields({ bot: [bot('שלום! במה אפשר לעזור?', NOW)] }), []],
    [
      'a deleted conversation',
      fields({ botChats: [chat('gone', NOW - 10)], chatTomb: { gone: NOW - 10 } }),
      [],
    ],
    [
      'one written again after its deletion',
      fields({ botChats: [chat('back', NOW)], chatTomb: { back: NOW - 10 } }),
      ['back'],
    ],
    [
      'one whose deletion is older than 30 days',
      fields({ botChats: [chat('old', NOW - 40 * DAY)], chatTomb: { old: NOW - 31 * DAY } }),
      ['old'],
    ],
  ])('leaves out %s only when it must', (_, s, ids) => {
    expect(buildPayload(s, 'open', NOW).chats.map((c) => c.id)).toEqual(ids);
  });

  it('drops the oldest conversations while the copy is longer than 900,000 characters', () => {
    const long = (id: string, ts: number) => ({
      id,
      ts,
      msgs: Array.from({ length: 50 }, (_, i) => me('א'.repeat(6000), ts - 50 + i)),
    });
    // Each conversation holds 50 × 6,000 = 300,000 characters of text. Three reach 900,000 before
    // the JSON keys and punctuation are added, so the loop pops from the old end until two remain.
    const archived = Array.from({ length: 6 }, (_, i) => long(`c${i}`, NOW - i * 100));
    const p = buildPayload(fields({ botChats: archived }), 'open', NOW);
    expect(JSON.stringify(p).length).toBeLessThanOrEqual(MAX_CHARS);
    expect(p.chats.map((c) => c.id)).toEqual(['c0', 'c1']);
    // A single conversation is sent even when it alone is longer.
    const huge = {
      id: 'big',
      ts: NOW,
      msgs: Array.from({ length: 150 }, (_, i) => me('ב'.repeat(6000), NOW - 150 + i)),
    };
    expect(buildPayload(fields({ botChats: [huge] }), 'open', NOW).chats).toHaveLength(1);
  });

  it('cuts a text to 6,000 characters', () => {
    const p = buildPayload(fields({ bot: [me('x'.repeat(7000), NOW)] }), 'open', NOW);
    expect(p.chats[0].msgs[0].txt).toHaveLength(6000);
  });
});

describe('what a device takes in', () => {
  it('looks at the first 35 conversations of 40 and keeps the open one and the 30 newest others', () => {
    const remote = {
      v: 1,
      cur: 'x',
      chats: Array.from({ length: 40 }, (_, i) => chat(`r${i}`, NOW - i * 1000)),
      tomb: {},
    };
    // The cut to 35 goes by position in the received array, before any sorting, so r35 to r39 are
    // never considered.
    expect(cleanRemote(remote, NOW).chats).toHaveLength(35);
    const m = merge(fields({ bot: [me('פתוחה', NOW)] }), remote);
    expect(m.botId).toBe('open');
    // The open conversation is set apart before the cut to 30, so it takes none of those places;
    // r30 to r34 drop out.
    expect(m.botChats).toHaveLength(30);
    expect(m.botChats[0].id).toBe('r0');
    expect(m.botChats.at(-1)?.id).toBe('r29');
    // At most 150 messages of a conversation are read.
    const many = { id: 'm', msgs: Array.from({ length: 200 }, (_, i) => me(`${i}`, i + 1)) };
    expect(cleanChat(many, NOW)?.msgs.map((x) => x.txt)[0]).toBe('50');
  });

  it.each([
    ['a speaker who is neither', { who: 'qeli', txt: 'x', ts: 5 }],
    ['a time of zero', { who: 'me', txt: 'x', ts: 0 }],
    ['a time that is not finite', { who: 'me', txt: 'x', ts: Number.POSITIVE_INFINITY }],
    ['a text that is not text', { who: 'me', txt: 5, ts: 5 }],
  ])('drops a message with %s', (_, msg) => {
    // One bad message does not cost the conversation its valid ones. The valid one here must be a
    // user line, or the whole result would be null.
    expect(cleanChat({ id: 'c', msgs: [me('ok', 1), msg] }, NOW)?.msgs).toEqual([me('ok', 1)]);
  });

  it.each([
    ['an id with a blank', 'a b'],
    ['an id of 41 characters', 'x'.repeat(41)],
    ['no user line', 'ok'],
  ])('drops a conversation with %s', (why, id) => {
    const msgs = why === 'no user line' ? [bot('שלום', 5)] : [me('שלום', 5)];
    expect(cleanChat({ id, msgs }, NOW)).toBeNull();
  });

  it('moves a time far ahead to one day ahead, and reads only the first 500 stamps', () => {
    // The conversation's time follows from its clamped messages. It decides the sort order and is
    // compared with deletion stamps, so an unclamped future time would outrank both.
    expect(cleanChat({ id: 'c', msgs: [me('x', NOW + 5 * DAY)] }, NOW)?.ts).toBe(NOW + DAY);
    const stamps = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`s${i}`, NOW]));
    expect(Object.keys(cleanStamps(stamps, NOW))).toHaveLength(500);
  });

  it('keeps one copy of a message both devices hold, and the union of the rest in time order', () => {
    const a = [me('מה יש לארוחת ערב?', 10), bot('פסטה', 11), me('ולקינוח?', 20)];
    const b = [me('מה יש לארוחת ערב?', 10), bot('פסטה', 11), me('ומה לשתות?', 15)];
    expect(mergeMsgs(a, b).map((m) => m.txt)).toEqual([
      'מה יש לארוחת ערב?',
      'פסטה',
      'ומה לשתות?',
      'ולקינוח?',
    ]);
    // Same time and speaker but another text is another message; the first 40 characters and the
    // length decide.
    const head = 'א'.repeat(40);
    expect(mergeMsgs([me(`${head}1`, 5)], [me(`${head}2`, 5)])).toHaveLength(1);
    expect(mergeMsgs([me(`${head}1`, 5)], [me(`${head}12`, 5)])).toHaveLength(2);
    // The union has 160 messages, and the cut to 150 drops the ten oldest, a0 to a9.
    const long = Array.from({ length: 150 }, (_, i) => me(`a${i}`, i + 1));
    const more = Array.from({ length: 10 }, (_, i) => me(`b${i}`, 1000 + i));
    expect(mergeMsgs(long, more)).toHaveLength(150);
    expect(mergeMsgs(long, more).at(-1)?.txt).toBe('b9');
  });

  it('removes a conversation deleted on the other device, and brings back one written after', () => {
    const s = fields({ botChats: [chat('a', NOW - 100), chat('b', NOW - 100)] });
    const m = merge(s, { v: 1, cur: 'x', chats: [], tomb: { a: NOW - 50, b: NOW - 200 } });
    expect(m.botChats.map((c) => c.id)).toEqual(['b']);
    // The stamp of b stays although b survived, so both deletions travel on with the next payload.
    expect(m.chatTomb).toEqual({ a: NOW - 50, b: NOW - 200 });
  });

  it('opens the last writer’s conversation on a new device, and never while the assistant types', () => {
    const remote = { v: 1, cur: 'last', chats: [chat('last', NOW - 5), chat('older', NOW - 500)], tomb: {} };
    const fresh = merge(fields(), remote, true);
    expect(fresh.botId).toBe('last');
    expect(fresh.bot?.map((m) => m.txt)).toEqual(['שאלה 0', 'תשובה 1']);
    // The conversation that was opened is left out of the archive, so it is not held twice.
    expect(fresh.botChats.map((c) => c.id)).toEqual(['older']);
    // Not on a later sync, and not when this device's open conversation has a user line.
    expect(merge(fields(), remote, false).botId).toBe('open');
    expect(merge(fields({ bot: [me('שלי', NOW)] }), remote, true).botId).toBe('open');
    // The same conversation grew elsewhere: its messages come in, unless a reply is being typed.
    const mine = fields({ bot: [me('שאלה', NOW - 10)] });
    const grown = {
      v: 1,
      cur: 'open',
      chats: [{ id: 'open', msgs: [me('שאלה', NOW - 10), bot('תשובה', NOW - 9)] }],
      tomb: {},
    };
    // The shared question matches by identity and is kept once. The merged count of 2 differs from
    // the device's 1, and that difference makes the merge return messages for the open
    // conversation.
    expect(merge(mine, grown).bot).toHaveLength(2);
    // With null, `mergeIn` leaves the open conversation's message array untouched.
    expect(merge(mine, grown, false, true).bot).toBeNull();
  });
});
