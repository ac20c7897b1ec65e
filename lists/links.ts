// The addresses a shared text carries: the site's own (as the deployment was built with it) and
// the links that hand a text to WhatsApp or to an SMS. Small, so screens of any group can use them.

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
