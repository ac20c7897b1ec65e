import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db/db.ts';
import { testDb } from '../../backend/db/testing.ts';
import { testBackend } from '../../backend/server/testing.ts';
import { FUNCTIONS } from '../registry.ts';
import { mailSettings, sendEmail } from './send.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'qel-mail-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const MESSAGE = { to: 'dana@example.com', subject: 'קוד הכניסה שלך', text: 'הקוד: 123456' };

/** Just enough of an SMTP server to take one message and keep what it was sent. */
function fakeSmtp(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((sock) => {
    let data = false;
    let buf = '';
    sock.write('220 fake ESMTP\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      for (;;) {
        if (data) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buf.slice(0, end));
          buf = buf.slice(end + 5);
          data = false;
          sock.write('250 queued\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl).toUpperCase();
        buf = buf.slice(nl + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) sock.write('250 fake\r\n');
        else if (line === 'DATA') {
          data = true;
          sock.write('354 go on\r\n');
        } else if (line === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      ok({ server, port: typeof addr === 'object' && addr ? addr.port : 0, received });
    }),
  );
}

describe('sending mail', () => {
  it('writes a message a developer can open to the outbox when no SMTP is set', async () => {
    const data = tempDir();
    const sent = await sendEmail(mailSettings({}, data), MESSAGE);
    const files = readdirSync(join(data, 'outbox'));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    expect(sent.outboxFile).toBe(join(data, 'outbox', files[0]));
    const eml = readFileSync(sent.outboxFile!, 'utf8');
    expect(eml).toMatch(/^To: dana@example\.com$/m);
    expect(eml).toMatch(/^Subject: /m);
    expect(statSync(sent.outboxFile!).mode & 0o077).toBe(0);
  });

  it('sends through SMTP when it is set', async () => {
    const smtp = await fakeSmtp();
    try {
      const data = tempDir();
      await sendEmail(
        mailSettings({ SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, QEL_MAIL_FROM: 'qel@example.com' }, data),
        MESSAGE,
      );
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0]).toMatch(/^From: qel@example\.com$/m);
      expect(readdirSync(data)).toEqual([]);
    } finally {
      smtp.server.close();
    }
  });

  it.each([
    ['a subject that is two lines', { ...MESSAGE, subject: 'hi\r\nBcc: all@example.com' }],
    ['a recipient that is not an address', { ...MESSAGE, to: 'dana' }],
    ['too many recipients', { ...MESSAGE, to: Array.from({ length: 51 }, (_, i) => `u${i}@example.com`) }],
  ])('refuses %s', async (_, message) => {
    const data = tempDir();
    await expect(sendEmail(mailSettings({}, data), message)).rejects.toThrow();
    expect(readdirSync(data)).toEqual([]);
  });
});

describe('the email function over HTTP', () => {
  let db: Db;
  beforeAll(async () => {
    db = await testDb();
  }, 120_000);
  afterAll(() => db.close());

  it('sends nothing for a caller of the page', async () => {
    const be = testBackend(db, { registry: FUNCTIONS });
    const r = await (await be.as()).functions.invoke('email', { body: MESSAGE });
    expect(r.error).toMatchObject({ status: 403 });
    expect(existsSync(be.settings.dataDir)).toBe(false);
  });
});
