// Push set-up at start-up: the service worker, the notification permission (asked once per device), the
// subscription registered with the server as the device's push token and kept current, and notification
// taps handed to the router. Messages are shown by the service worker, in the foreground too; a message
// without a notification part is never shown.

import { browserPush, type PushClient } from '../platform/push';
import type { AppState } from '../state/AppState';
import { appState as globalStore } from '../state/global';
import type { RoutingData } from './links';
import { openFromData } from './routing';

/** Set once the permission has been asked on this device, so a refusal is not asked again at every start. */
const ASKED_KEY = 'push_permission_asked';

/** A notification's payload (a URL query string) back to routing data. */
export function dataFromPayload(payload: string): RoutingData {
  return Object.fromEntries(new URLSearchParams(payload));
}

/** Registers the current subscription with the server (through the store, which waits for a sign-in). */
async function registerToken(client: PushClient, appState: AppState): Promise<void> {
  const token = await client.token(await appState.api.pushPublicKey());
  if (token) await appState.registerDeviceToken(token);
}

function askedBefore(appState: AppState): boolean {
  try {
    return appState.prefs?.getString(ASKED_KEY) === '1';
  } catch {
    return false;
  }
}

function markAsked(appState: AppState): void {
  try {
    appState.prefs?.setString(ASKED_KEY, '1');
  } catch {
    // Asked again next time.
  }
}

export async function initPush(
  client: PushClient = browserPush(),
  appState: AppState = globalStore,
): Promise<void> {
  // 1. The push client; without it the app runs without push.
  let supported: boolean;
  try {
    supported = await client.init();
  } catch {
    return;
  }
  // 4. Taps on notifications while a window is open.
  client.onNotificationTap((payload) => {
    if (payload) void openFromData(dataFromPayload(payload));
  });
  // 8. The tap that opened this window.
  const launch = client.takeLaunchPayload();
  if (launch) void openFromData(dataFromPayload(launch));
  if (!supported) return;
  // 5. The permission, asked once per device; a refusal does not stop the set-up.
  if (client.permission() === 'default' && !askedBefore(appState)) {
    markAsked(appState);
    try {
      await client.requestPermission();
    } catch {
      // Some browsers ask only after a tap; the app works on without push.
    }
  }
  // 9. A changed subscription is registered again.
  client.onSubscriptionChange(() => void registerToken(client, appState).catch(() => {}));
  // Signing out drops the subscription, so no push of the account that left reaches this device; the next
  // sign-in subscribes again.
  let signedIn = appState.loggedIn;
  appState.subscribe(() => {
    if (appState.loggedIn === signedIn) return;
    signedIn = appState.loggedIn;
    if (signedIn) void registerToken(client, appState).catch(() => {});
    else void client.unsubscribe().catch(() => {});
  });
  // 10. The current token.
  await registerToken(client, appState);
}
