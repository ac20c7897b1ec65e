// Sending mail: through SMTP when `SMTP_URL` is set, else into the development outbox
// `<data>/outbox/` as one `.eml` file per message, which any mail program opens. Messages often
// carry sign-in links, so the outbox is readable by its owner only and nothing of a message
// (nor the SMTP address, which holds a password) is logged.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { z } from 'zod';

export interface MailSettings {
  /** `smtp://user:pass@host:587` or `smtps://...`; null writes to the outbox. A secret. */
  smtpUrl: string | null;
  from: string;
  outboxDir: string;
}

export function mailSettings(
  env: Readonly<Record<string, string | undefined>>,
  dataDir: string,
): MailSettings {
  return {
    smtpUrl: env.SMTP_URL || null,
    from: env.QEL_MAIL_FROM || 'Qel Shopping <no-reply@localhost>',
    outboxDir: join(dataDir, 'outbox'),
  };
}

const oneLine = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .refine((s) => !/[\r\n]/.test(s), 'must be one line');

export const MailMessage = z.object({
  to: z.union([z.email(), z.array(z.email()).min(1).max(50)]),
  subject: oneLine(300),
  text: z.string().max(500_000),
  html: z.string().max(1_000_000).optional(),
  replyTo: z.email().optional(),
});
export type MailMessage = z.infer<typeof MailMessage>;

export interface Sent {
  messageId: string;
  /** The file written, when the message went to the outbox. */
  outboxFile?: string;
}

const transports = new Map<string, Transporter>();

export async function sendEmail(s: MailSettings, message: MailMessage): Promise<Sent> {
  const msg = MailMessage.parse(message);
  const mail = {
    from: s.from,
    to: msg.to,
    subject: msg.subject,
    text: msg.text,
    html: msg.html,
    replyTo: msg.replyTo,
  };
  if (s.smtpUrl) {
    let t = transports.get(s.smtpUrl);
    if (!t) {
      t = nodemailer.createTransport(s.smtpUrl);
      transports.set(s.smtpUrl, t);
    }
    const info = await t.sendMail(mail);
    return { messageId: String(info.messageId) };
  }
  const info = await nodemailer
    .createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
    .sendMail(mail);
  mkdirSync(s.outboxDir, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(s.outboxDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
  writeFileSync(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
  console.log(`mail written to the outbox: ${file}`);
  return { messageId: String(info.messageId), outboxFile: file };
}
