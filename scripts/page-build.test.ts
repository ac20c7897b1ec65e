// When `npm start` builds the page again: a page built under one set of settings, then a start
// under another. The build is stood in for by writing the page and its stamp as the build does.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PageEnv } from '../site/html.ts';
import { BUILD_STAMP, buildStamp, rebuildReason } from './page-build.ts';

/**
 * Each checkout is a subfolder of this one temporary folder, so a single recursive removal at the
 * end clears them together. With force set, the removal does not throw if the folder is already
 * gone.
 */
const tmp = mkdtempSync(join(tmpdir(), 'qel-page-build-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const TOKEN = 'a'.repeat(43);
/**
 * The page source is dated an hour back, so the dist page written moments later is clearly newer.
 * rebuildReason then gets past its date check, and the settings decide the outcome.
 */
const HOUR_AGO = new Date(Date.now() - 3_600_000);

/** A checkout whose page was built under `built` (no stamp: a build from before stamps). */
function checkout(built: PageEnv | null): string {
  // A new root per call keeps the stamp of one row from being read by the next.
  const root = mkdtempSync(join(tmp, 'root-'));
  mkdirSync(join(root, 'site'));
  writeFileSync(join(root, 'site', 'index.html'), '<!doctype html>');
  utimesSync(join(root, 'site', 'index.html'), HOUR_AGO, HOUR_AGO);
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
  // With null no stamp is written. builtWith then fails to read the file and returns null, which
  // is the "no settings" case.
  if (built) writeFileSync(join(root, 'dist', BUILD_STAMP), buildStamp(built));
  return root;
}

describe('the page build before a start', () => {
  // Columns: name, settings at build time, settings at the start, and a pattern for the reason, or
  // null when no build is due. For example, PORT 8080 then 9090 without QEL_SITE_URL changes the
  // derived address, so the reason names localhost:9090; with a fixed QEL_SITE_URL the same port
  // change gives null.
  it.each<[string, PageEnv | null, PageEnv, RegExp | null]>([
    ['nothing changed', {}, {}, null],
    ['the same address said in full', {}, { QEL_SITE_URL: 'http://localhost:8080' }, null],
    ['QEL_SITE_URL set', {}, { QEL_SITE_URL: 'https://shop.example/' }, /shop\.example/],
    [
      'QEL_SITE_URL changed',
      { QEL_SITE_URL: 'https://shop.example/' },
      { QEL_SITE_URL: 'https://qel.example/' },
      /qel\.example/,
    ],
    ['QEL_SITE_URL unset again', { QEL_SITE_URL: 'https://shop.example/' }, {}, /localhost:8080/],
    ['another port without QEL_SITE_URL', { PORT: '8080' }, { PORT: '9090' }, /localhost:9090/],
    [
      'another port under a fixed QEL_SITE_URL',
      { QEL_SITE_URL: 'https://a.example/' },
      { QEL_SITE_URL: 'https://a.example/', PORT: '9090' },
      null,
    ],
    ['QEL_SITE_VERIFY set', {}, { QEL_SITE_VERIFY: TOKEN }, /QEL_SITE_VERIFY/],
    ['QEL_CONTACT_EMAIL set', {}, { QEL_CONTACT_EMAIL: 'hello@shop.example' }, /QEL_CONTACT_EMAIL/],
    ['QEL_RIGHTS set', {}, { QEL_RIGHTS: '© בית קטן' }, /QEL_RIGHTS/],
    ['a build that recorded no settings', null, {}, /no settings/],
  ])('%s', (_what, built, now, why) => {
    // Of the page sources only site/index.html exists here. Missing folders and files count as
    // time 0 in newest, so they cannot make the page look stale.
    const reason = rebuildReason(checkout(built), now);
    if (why) expect(reason).toMatch(why);
    else expect(reason).toBeNull();
  });

  it('builds when there is no page yet or a source is newer than it', () => {
    const root = checkout({});
    writeFileSync(join(root, 'site', 'index.html'), '<!doctype html><title>new</title>');
    // The dates are swapped: the page goes an hour back and the source to now. Setting both
    // explicitly keeps the result independent of how fast the writes happen.
    utimesSync(join(root, 'dist', 'index.html'), HOUR_AGO, HOUR_AGO);
    utimesSync(join(root, 'site', 'index.html'), new Date(), new Date());
    expect(rebuildReason(root, {})).toMatch(/source/);
    // This removes the page and its stamp together. The source is still new, yet the reason
    // becomes the missing page, because that check comes before the date comparison.
    rmSync(join(root, 'dist'), { recursive: true });
    expect(rebuildReason(root, {})).toMatch(/no page/);
  });
});
