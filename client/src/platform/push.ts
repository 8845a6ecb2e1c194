// The push-messaging client on Web Push: the service worker, the notification permission, the subscription
// (its JSON is the device's push token) and the messages the worker passes to the page (taps on
// notifications, subscription changes).

export type PermissionAnswer = 'granted' | 'denied' | 'default';

export interface PushClient {
  /** Registers the service worker; false where the browser has no service workers or push. */
  init(): Promise<boolean>;
  permission(): PermissionAnswer;
  requestPermission(): Promise<PermissionAnswer>;
  /** The current subscription's JSON, subscribing with the server's key when there is none yet. */
  token(publicKey: string): Promise<string | null>;
  /** Drops the subscription (the push service then refuses it to the server, which forgets it). */
  unsubscribe(): Promise<void>;
  /** The payload of a notification tap, passed by the worker; answers the function that stops listening. */
  onNotificationTap(listener: (payload: string) => void): () => void;
  onSubscriptionChange(listener: () => void): () => void;
  /** The payload of the notification whose tap opened this page, taken from its address (once). */
  takeLaunchPayload(): string | null;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function browserPush(win: Window = window): PushClient {
  let registration: ServiceWorkerRegistration | null = null;
  const worker = () => win.navigator.serviceWorker;
  const onMessage = (type: string, handle: (data: Record<string, unknown>) => void) => {
    const listener = (event: MessageEvent) => {
      const data = event.data as Record<string, unknown> | null;
      if (data && data.type === type) handle(data);
    };
    worker()?.addEventListener('message', listener);
    return () => worker()?.removeEventListener('message', listener);
  };
  return {
    async init() {
      if (!('serviceWorker' in win.navigator)) return false;
      registration = await win.navigator.serviceWorker.register('/sw.js', { scope: '/' });
      return 'PushManager' in win && typeof Notification !== 'undefined';
    },
    permission() {
      return typeof Notification === 'undefined' ? 'denied' : (Notification.permission as PermissionAnswer);
    },
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'denied';
      return (await Notification.requestPermission()) as PermissionAnswer;
    },
    async token(publicKey) {
      const reg = registration ?? (await win.navigator.serviceWorker.ready);
      let sub = await reg.pushManager.getSubscription();
      if (!sub) {
        if (this.permission() !== 'granted') return null;
        sub = await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(publicKey),
        });
      }
      return JSON.stringify(sub.toJSON());
    },
    async unsubscribe() {
      const reg = registration ?? (await win.navigator.serviceWorker.getRegistration());
      const sub = await reg?.pushManager.getSubscription();
      await sub?.unsubscribe();
    },
    onNotificationTap(listener) {
      return onMessage('tirella-notification', (data) => {
        if (typeof data.payload === 'string') listener(data.payload);
      });
    },
    onSubscriptionChange(listener) {
      return onMessage('tirella-subscription-changed', () => listener());
    },
    takeLaunchPayload() {
      const url = new URL(win.location.href);
      const payload = url.searchParams.get('notification');
      if (payload === null) return null;
      url.searchParams.delete('notification');
      win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
      return payload;
    },
  };
}
