// The procedures anybody may call count what one network address sends, as the server saw the
// address (the connection's, or what the trusted proxy wrote), so fresh ids or sources on every
// call add no rows past the allowance; every allowance is a setting.
import { randomBytes, randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import { serviceDb } from '../../db/db.ts';
import { describeDb } from '../../db/testing.ts';
import { TEST_ORIGIN, type TestBackend, testBackend } from '../testing.ts';

const ALLOWED = 4;
const PER_ID = 3;

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
/** A /64 of its own, written as two of its addresses, and an address outside it. */
const addresses = () => {
  const net = `2001:db8:${hex(2)}:${hex(2)}`;
  return { flood: [`${net}::1`, `${net}:1:2:3:4`], other: `2001:db8:${hex(2)}:${hex(2)}::1` };
};

describeDb('allowances of the anonymous reports per address', (s) => {
  let be: TestBackend;
  const count = async (sql: string, tag: string) =>
    (await serviceDb(s.db).query<{ n: number }>(sql, [`${tag}%`])).rows[0].n;

  beforeAll(() => {
    be = testBackend(s.db, {
      env: {
        QEL_TRUST_PROXY: '1',
        QEL_CLIENT_ERRORS_PER_ADDRESS: String(ALLOWED),
        QEL_GUEST_PINGS_PER_ADDRESS: String(ALLOWED),
        QEL_VISIT_SOURCES_PER_ADDRESS: String(ALLOWED),
        QEL_CLIENT_ERRORS_PER_DEVICE: String(PER_ID),
        QEL_GUEST_PINGS_PER_ID: String(PER_ID),
      },
    });
  });

  const call = async (name: string, args: Record<string, unknown>, from: string) => {
    const r = await be.fetch(`${TEST_ORIGIN}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: be.keys.publishableKey,
        'Content-Type': 'application/json',
        'X-Forwarded-For': from,
      },
      body: JSON.stringify(args),
    });
    expect(r.status).toBeLessThan(300);
  };

  const guestId = (tag: string, i: number) => `${tag}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

  it.each<[string, string, (tag: string, i: number) => Record<string, unknown>, string]>([
    [
      'log_client_error with a fresh device id each call',
      'log_client_error',
      (tag, i) => ({ p_msg: `${tag} ${i}`, p_dev: randomUUID() }),
      'select count(*)::int as n from client_errors where msg like $1',
    ],
    [
      'guest_ping with a fresh guest id each call',
      'guest_ping',
      (tag, i) => ({ p_id: guestId(tag, i) }),
      'select count(*)::int as n from guest_trials where id like $1',
    ],
    [
      'visit_src with a fresh source each call',
      'visit_src',
      (tag, i) => ({ p_src: `${tag}-${i}` }),
      'select count(*)::int as n from visit_sources where src like $1',
    ],
  ])('holds %s to the allowance of the address', async (_, name, args, rows) => {
    const tag = hex(4);
    const { flood, other } = addresses();
    // Two addresses of one /64: one household's, or one attacker's.
    for (let i = 0; i < 10; i++) await call(name, args(tag, i), flood[i % 2]);
    expect(await count(rows, tag)).toBe(ALLOWED);
    // An address written to the left of the proxy's own entry is the caller's word, not counted.
    await call(name, args(tag, 10), `198.51.100.${1 + (randomBytes(1)[0] % 200)}, ${flood[0]}`);
    expect(await count(rows, tag)).toBe(ALLOWED);
    await call(name, args(tag, 11), other);
    expect(await count(rows, tag)).toBe(ALLOWED + 1);
  });

  it.each<[string, string, (tag: string) => Record<string, unknown>, string]>([
    [
      'the pings of one guest id',
      'guest_ping',
      (tag) => ({ p_id: guestId(tag, 0) }),
      'select sum(pings)::int as n from guest_trials where id like $1',
    ],
    [
      'the reports of one device',
      'log_client_error',
      (tag) => ({ p_msg: `${tag} again`, p_dev: guestId(tag, 0) }),
      'select count(*)::int as n from client_errors where msg like $1',
    ],
  ])('holds %s to its allowance, from whatever address', async (_, name, args, rows) => {
    const tag = hex(4);
    for (let i = 0; i < PER_ID + 3; i++) await call(name, args(tag), addresses().other);
    expect(await count(rows, tag)).toBe(PER_ID);
  });
});
