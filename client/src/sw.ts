// The service worker: keeps the app shell so the installed app starts without the network, and shows the
// server's push messages as notifications whose tap opens the app on their target.
//
// Caching: the shell (page, entry script, styles, fonts, icons, manifest) is stored when the worker installs;
// other hashed build files (the lazily loaded screens) are kept the first time they are fetched. The page
// itself is asked of the network first, so a new version arrives as soon as it exists; the worker of a new
// version waits until every window of the old one has closed, so a running session never mixes versions.
// Media, the JSON endpoint and everything else go to the network untouched.

// What the build writes in: the shell's files and a name that changes with every build.
declare const __SHELL_FILES__: readonly string[];
declare const __BUILD_ID__: string;

// The parts of the worker's scope this file uses (the project's type settings describe a window).
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { text(): string } | null;
}
interface NotificationLike {
  readonly data: unknown;
  close(): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: NotificationLike;
}
interface WindowClientLike {
  readonly url: string;
  readonly focused: boolean;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
    readonly pushManager: PushManager;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
    claim(): Promise<void>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: 'pushsubscriptionchange', listener: (event: ExtendableEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;
const CACHE = `tirella-shell-${__BUILD_ID__}`;
const PAGE = '/index.html';

scope.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...__SHELL_FILES__])));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('tirella-shell-') && name !== CACHE) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

/** The page: from the network when it answers, else the stored copy (offline, or a server that is down). */
async function page(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request);
    if (answer.ok) {
      const cache = await caches.open(CACHE);
      await cache.put(PAGE, answer.clone());
    }
    return answer;
  } catch (error) {
    const kept = await caches.match(PAGE, { cacheName: CACHE });
    if (kept) return kept;
    throw error;
  }
}

/** A hashed build file never changes: the stored copy, else the network's (then stored). */
async function buildFile(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  if (request.mode === 'navigate' && (url.pathname === '/' || url.pathname.startsWith('/app/'))) {
    event.respondWith(page(request));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(buildFile(request));
  } else if (__SHELL_FILES__.includes(url.pathname)) {
    event.respondWith(caches.match(request, { cacheName: CACHE }).then((kept) => kept ?? fetch(request)));
  }
});

// --- push ---

interface PushMessage {
  notification?: { title?: unknown; body?: unknown };
  data?: Record<string, unknown>;
}

function readMessage(event: PushEventLike): PushMessage | null {
  try {
    const parsed: unknown = event.data ? JSON.parse(event.data.text()) : null;
    return parsed && typeof parsed === 'object' ? (parsed as PushMessage) : null;
  } catch {
    return null;
  }
}

/** The message's data with every value as text. */
function textData(data: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value !== null && value !== undefined) out[key] = String(value);
  }
  return out;
}

let shown = 0;

scope.addEventListener('push', (event) => {
  const message = readMessage(event);
  const notification = message?.notification;
  // A message without a notification part is never shown.
  if (!message || !notification || typeof notification !== 'object') return;
  const title = typeof notification.title === 'string' ? notification.title : 'Tirella';
  const body = typeof notification.body === 'string' ? notification.body : '';
  shown += 1;
  event.waitUntil(
    scope.registration.showNotification(title, {
      body,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      lang: 'ckb',
      dir: 'rtl',
      // Each message its own notification: two never replace each other.
      tag: `tirella-${Date.now()}-${shown}`,
      data: new URLSearchParams(textData(message.data)).toString(),
    }),
  );
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = typeof event.notification.data === 'string' ? event.notification.data : '';
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.focused) ?? windows[0];
      if (open) {
        if (payload) open.postMessage({ type: 'tirella-notification', payload });
        // Bringing the window forward may be refused (no user gesture behind the event); the route still opens.
        await open.focus().catch(() => {});
        return;
      }
      await scope.clients.openWindow(payload ? `/?notification=${encodeURIComponent(payload)}` : '/');
    })(),
  );
});

scope.addEventListener('pushsubscriptionchange', (event) => {
  // The app registers the new subscription with the server the next time a window runs; tell open ones now.
  event.waitUntil(
    scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) w.postMessage({ type: 'tirella-subscription-changed' });
    }),
  );
});
