// Share links: the server's public address (the share-link base, the same address the client talks to)
// followed by /app/p/<post>, /app/u/<user>, /app/room/<voice room> or /app/live/<live room>.

import { appState } from '../state/global';

/** The share-link base: the build's setting, else the server the store talks to. */
export function shareLinkBase(): string {
  const env = (import.meta as ImportMeta & { env?: Record<string, unknown> }).env;
  const fromBuild = env?.VITE_TIRELLA_PUBLIC_URL;
  if (typeof fromBuild === 'string' && fromBuild !== '') return fromBuild.replace(/\/+$/, '');
  return appState.api.endpoint.replace(/\/norvo_api\/index\.php$/, '');
}

export const postLink = (postId: number) => `${shareLinkBase()}/app/p/${postId}`;
export const profileLink = (userId: number) => `${shareLinkBase()}/app/u/${userId}`;
export const voiceRoomLink = (roomId: number) => `${shareLinkBase()}/app/room/${roomId}`;
export const liveLink = (roomId: number) => `${shareLinkBase()}/app/live/${roomId}`;
