// Turns site/index.html into the page: fragments kept beside their code are pulled in, and the
// deployment values (the policy, the site's address, the search-engine token) are filled in.
// Used by the page build and by the page tests, so both see the same page.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { cspMeta } from './csp.ts';

export interface PageEnv {
  QEL_SITE_URL?: string;
  QEL_SITE_VERIFY?: string;
  QEL_CONTACT_EMAIL?: string;
  QEL_RIGHTS?: string;
  QEL_NETFREE_URL?: string;
  /** The server's port, the site's address when QEL_SITE_URL is unset (as the server's links). */
  PORT?: string;
}

export function siteUrl(env: PageEnv): string {
  const raw = env.QEL_SITE_URL || `http://localhost:${env.PORT || '8080'}/`;
  const u = new URL(raw);
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error(`QEL_SITE_URL must be an http(s) address: ${raw}`);
  return u.href.endsWith('/') ? u.href : `${u.href}/`;
}

function attr(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export function expandIncludes(html: string, root: string): string {
  return html.replace(/<!--#include ([\w./-]+)-->/g, (_m, file: string) => {
    if (file.includes('..')) throw new Error(`include outside the project: ${file}`);
    return readFileSync(resolve(root, file), 'utf8');
  });
}

/** The deployment values a build of the page bakes in; a build is stale when these change. */
export interface PageSettings {
  siteUrl: string;
  verify: string;
  /** The address the about screen gives for writing to the site team ('' for none). */
  contact: string;
  /** The site owner's rights notice on the about screen. */
  rights: string;
  /** The filtering service's own site, where its certificate is installed from. */
  netfree: string;
}

const DEFAULT_RIGHTS = '© קאל שופינג — כל הזכויות שמורות';
const DEFAULT_NETFREE = 'https://netfree.link/';

export function pageSettings(env: PageEnv): PageSettings {
  const verify = env.QEL_SITE_VERIFY ?? '';
  if (verify && !/^[\w-]{43}$/.test(verify))
    throw new Error('QEL_SITE_VERIFY must be the 43-character verification token');
  const contact = (env.QEL_CONTACT_EMAIL ?? '').trim();
  if (contact && !/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(contact))
    throw new Error(`QEL_CONTACT_EMAIL must be an e-mail address: ${contact}`);
  const netfree = env.QEL_NETFREE_URL || DEFAULT_NETFREE;
  if (!/^https?:\/\//.test(netfree))
    throw new Error(`QEL_NETFREE_URL must be an http(s) address: ${netfree}`);
  return { siteUrl: siteUrl(env), verify, contact, rights: env.QEL_RIGHTS || DEFAULT_RIGHTS, netfree };
}

export function pageHtml(raw: string, root: string, env: PageEnv = process.env): string {
  const { siteUrl: url, verify, contact, rights, netfree } = pageSettings(env);
  return expandIncludes(raw, root)
    .replace('%QEL_CSP%', attr(cspMeta()))
    .replaceAll('%QEL_SITE_URL%', attr(url))
    .replace('%QEL_SITE_VERIFY%', verify ? `<meta name="google-site-verification" content="${verify}">` : '')
    .replace('%QEL_CONTACT%', attr(contact))
    .replace('%QEL_RIGHTS%', attr(rights))
    .replace('%QEL_NETFREE%', attr(netfree));
}
