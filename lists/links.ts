// The addresses a shared text carries: the site's own (as the deployment was built with it) and
// the links that hand a text to WhatsApp or to an SMS, and a file handed to the browser's downloads.
// Small, so screens of any group can use them.

/** The product's web address for the footer: the deployment's address as the page was built with it. */
export function siteAddress(): string {
  const link = document.querySelector<HTMLLinkElement>('link[rel="canonical"]');
  const href = link?.href ?? '';
  if (/^https?:\/\//i.test(href)) return href;
  return typeof location === 'undefined' ? '' : `${location.origin}/`;
}

export function waHref(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}

export function smsHref(text: string): string {
  return `sms:?body=${encodeURIComponent(text)}`;
}

/** Lets the browser download the bytes under a name; the temporary address goes after `keepMs`. */
export function downloadBlob(blob: Blob, name: string, keepMs: number): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The browser reads the address after the click returns; give it time before letting it go.
  setTimeout(() => URL.revokeObjectURL(url), keepMs);
}
