// Auth for tests: a test backend whose site address is the test origin and which believes the
// X-Forwarded-For of its callers (so each client can come from an address of its own), clients
// of the real kind with storage in memory, and the development outbox read as a mailbox.
import { randomInt } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { memoryStorage } from '../../client/auth.ts';
import type { SessionStorage } from '../../client/context.ts';
import { createClient, type QelClient } from '../../client/index.ts';
import type { Db } from '../../db/db.ts';
import { TEST_ORIGIN, type TestBackend, testBackend } from '../testing.ts';
import { mailsSent } from './mail.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The first address in the text, and its `th` and `type`. */
  link: string | null;
  th: string | null;
  type: string | null;
  code: string | null;
}

export interface AuthTestBackend extends TestBackend {
  /** A client with its own storage and network address; no timers unless `autoRefreshToken`. */
  client(o?: {
    ip?: string;
    storage?: SessionStorage;
    storageKey?: string;
    autoRefreshToken?: boolean;
  }): QelClient;
  /** Mails sent to `to` so far, oldest first. */
  mails(to: string): Mail[];
  /** Waits for a mail to `to` beyond the `seen` already read, and answers it. */
  nextMail(to: string, seen?: number): Promise<Mail>;
  /** Removes the backend's data folder, once the mails still being written are there. */
  cleanup(): Promise<void>;
}

const randomIp = () => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;

function decodeWords(s: string): string {
  return s.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_, enc: string, body: string) =>
    enc.toLowerCase() === 'b'
      ? Buffer.from(body, 'base64').toString('utf8')
      : Buffer.from(
          body
            .replace(/_/g, ' ')
            .replace(/=([0-9a-f]{2})/gi, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
          'latin1',
        ).toString('utf8'),
  );
}

function decodeQp(s: string): string {
  const bytes = s
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

export function readMail(eml: string): Mail {
  const at = eml.search(/\r?\n\r?\n/);
  const head = eml.slice(0, at).replace(/\r?\n[ \t]+/g, ' ');
  const body = eml.slice(at).replace(/^\r?\n\r?\n/, '');
  const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'mi').exec(head)?.[1] ?? '';
  const enc = header('Content-Transfer-Encoding').toLowerCase();
  const text =
    enc === 'base64'
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
      : enc === 'quoted-printable'
        ? decodeQp(body)
        : body;
  const link = /https?:\/\/\S+/.exec(text)?.[0] ?? null;
  const u = link ? new URL(link) : null;
  return {
    to: header('To').trim(),
    subject: decodeWords(header('Subject')),
    text,
    link,
    th: u?.searchParams.get('th') ?? null,
    type: u?.searchParams.get('type') ?? null,
    code: /\b(\d{6})\b/.exec(text)?.[1] ?? null,
  };
}

export function authBackend(db: Db, env: Record<string, string> = {}): AuthTestBackend {
  const be = testBackend(db, { env: { QEL_SITE_URL: `${TEST_ORIGIN}/`, QEL_TRUST_PROXY: '1', ...env } });
  const outbox = join(be.settings.dataDir, 'outbox');
  const mails = (to: string) =>
    existsSync(outbox)
      ? readdirSync(outbox)
          .filter((f) => f.endsWith('.eml'))
          .sort()
          .map((f) => readMail(readFileSync(join(outbox, f), 'utf8')))
          .filter((m) => m.to === to)
      : [];
  return {
    ...be,
    client: (o = {}) =>
      createClient(TEST_ORIGIN, be.keys.publishableKey, {
        global: { fetch: be.fetch, headers: { 'X-Forwarded-For': o.ip ?? randomIp() } },
        auth: {
          storage: o.storage ?? memoryStorage(),
          storageKey: o.storageKey,
          autoRefreshToken: o.autoRefreshToken ?? false,
          detectSessionInUrl: false,
        },
      }),
    mails,
    async nextMail(to, seen = mails(to).length) {
      for (let i = 0; i < 100; i++) {
        const all = mails(to);
        if (all.length > seen) return all[all.length - 1];
        await new Promise((ok) => setTimeout(ok, 50));
      }
      throw new Error(`no mail to ${to}`);
    },
    async cleanup() {
      await mailsSent();
      rmSync(be.settings.dataDir, { recursive: true, force: true });
    },
  };
}

let n = 0;
/** A new address for each call. */
export const newEmail = (who = 'user') => `${who}.${process.pid}.${++n}.${randomInt(1e6)}@example.com`;
