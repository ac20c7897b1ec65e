// The site's service worker. It keeps the files of this build (their list is written in at build
// time) so the page starts without a network, answers from its stored copy of the page when the
// server does not answer in time and tells the page when the server's copy is another version;
// and it shows pushed and requested notifications and opens their links when they are tapped.
// The server's own paths (data, sign-in, functions, files, prices, realtime) are never stored.

const BUILD = 'dev';
const FILES = [];

const PRE = `qel-pre-${BUILD}`;
const RUN = 'qel-run';
const PAGE = 'qel-page';
const SERVER = /^\/(rest|auth|functions|storage|api|realtime)\//;
const HASHED = /^\/(js|assets)\//;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const pre = await caches.open(PRE);
      await pre.addAll(FILES);
      try {
        const page = await fetch('/', { cache: 'no-cache', credentials: 'same-origin' });
        if (page.ok) await (await caches.open(PAGE)).put('/', page);
      } catch {}
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Files of older builds are of no use to this one; the run-time store refills as pages ask.
      for (const name of await caches.keys()) if (name !== PRE && name !== PAGE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

function tag(res) {
  return res ? res.headers.get('ETag') || res.headers.get('Last-Modified') || '' : '';
}

/** The page's client of a navigation, once it exists (it may not yet when the answer is ready). */
async function clientOf(event) {
  for (let i = 0; i < 20; i++) {
    const id = event.resultingClientId || event.clientId;
    const c = id ? await self.clients.get(id) : null;
    if (c) return c;
    await new Promise((ok) => setTimeout(ok, 250));
  }
  return null;
}

// The page comes from the server whenever it answers in time, so a reload always brings the newest
// version; from the stored copy when the network is down or slow, and then the page is told when
// the server's copy turns out to be another version.
const PAGE_WAIT_MS = 3000;

async function thePage(event) {
  const store = await caches.open(PAGE);
  const fresh = fetch('/', { cache: 'no-cache', credentials: 'same-origin' }).then(async (res) => {
    if (res.ok) await store.put('/', res.clone());
    return res;
  });
  const stored = await store.match('/');
  if (!stored) return fresh;
  const late = new Promise((ok) => setTimeout(() => ok(null), PAGE_WAIT_MS));
  const first = await Promise.race([fresh.catch(() => null), late]);
  if (first?.ok) return first;
  event.waitUntil(
    fresh
      .then(async (res) => {
        const latest = tag(res);
        const served = tag(stored);
        if (!res.ok || !latest || latest === served) return;
        const client = await clientOf(event);
        client?.postMessage({ type: 'qel-new-version', served: served || undefined, latest });
      })
      .catch(() => {}),
  );
  return stored;
}

async function hashedFile(request) {
  const hit = await caches.match(request);
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok) await (await caches.open(RUN)).put(request, res.clone());
  return res;
}

async function siteFile(request) {
  try {
    const res = await fetch(request);
    if (res.ok) await (await caches.open(RUN)).put(request, res.clone());
    return res;
  } catch (err) {
    const hit = await caches.match(request, { ignoreSearch: true });
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (SERVER.test(url.pathname) || url.pathname === '/config.json' || url.pathname === '/sw.js') return;
  if (request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html'))
    event.respondWith(thePage(event));
  else if (HASHED.test(url.pathname)) event.respondWith(hashedFile(request));
  else event.respondWith(siteFile(request));
});

// ---- notifications ----------------------------------------------------------------------------

/** An address the site may open: its own, or another web address; anything else opens the site. */
function openable(raw) {
  try {
    const url = new URL(typeof raw === 'string' && raw ? raw : '/', self.location.origin);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : self.location.origin;
  } catch {
    return self.location.origin;
  }
}

function show(data) {
  const d = data && typeof data === 'object' ? data : {};
  const title = typeof d.title === 'string' && d.title ? d.title.slice(0, 120) : 'רשימת קניות';
  return self.registration.showNotification(title, {
    body: typeof d.body === 'string' ? d.body.slice(0, 500) : '',
    tag: typeof d.tag === 'string' && d.tag ? d.tag.slice(0, 80) : undefined,
    icon: '/icons/app-192.png',
    badge: '/icons/app-192.png',
    dir: 'auto',
    data: { url: openable(d.url) },
  });
}

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(show(data));
});

self.addEventListener('message', (event) => {
  if (event.data?.type === 'qel-notify') event.waitUntil(show(event.data));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = openable(event.notification.data?.url);
  event.waitUntil(
    (async () => {
      const own = new URL(url).origin === self.location.origin;
      if (own) {
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const open = windows.find((c) => new URL(c.url).origin === self.location.origin);
        if (open) {
          await open.focus();
          if (open.url !== url) await open.navigate(url).catch(() => {});
          return;
        }
      }
      await self.clients.openWindow(url);
    })(),
  );
});
