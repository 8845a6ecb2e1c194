import { Settings } from '../settings';
import { defineSlice } from './slice';

/** What the phone keeps whoever is signed in: settings, the own look, blocked users, the push token. */
export const deviceSlice = defineSlice('device', 'device', () => ({
  settings: new Settings(),
  selfEmoji: '🌙',
  selfCover: 'mountain',
  blockedIds: new Set<number>() as ReadonlySet<number>,
  shareClicks: new Map<number, number>() as ReadonlyMap<number, number>,
  pendingDeviceToken: null as string | null,
  feedRefreshTrigger: 0,
}));
