// The profile screens' rules that need no screen: which tabs a profile shows, when its posts are open to
// the viewer, the bio line, and how the edit page cleans and checks what was typed.

import type { NorvoProfile } from '../../api';

export type ProfileTab = 0 | 1 | 2 | 3;

export interface ProfileTabInfo {
  readonly index: ProfileTab;
  readonly label: string;
}

const postsTab: ProfileTabInfo = { index: 0, label: 'ڤیدیۆکان' };
const playlistsTab: ProfileTabInfo = { index: 3, label: 'پلەیلیست' };
const savedTab: ProfileTabInfo = { index: 1, label: 'پاشەکەوتکراو' };
const storiesTab: ProfileTabInfo = { index: 2, label: 'ستۆریەکان' };

/** The icon tabs in their order: posts and playlists for everyone, saved and stories on the own profile. */
export function profileTabs(own: boolean): readonly ProfileTabInfo[] {
  return own ? [postsTab, playlistsTab, savedTab, storiesTab] : [postsTab, playlistsTab];
}

/** Whether the posts tab shows the grid rather than the paywall. */
export function postsOpen(profile: NorvoProfile, own: boolean): boolean {
  return own || !profile.contentIsPaid || profile.contentUnlocked;
}

/** The bio, or the line that stands for an empty one (it reads differently on the own profile). */
export function bioLine(bio: string, own: boolean): { text: string; placeholder: boolean } {
  if (bio.trim() !== '') return { text: bio, placeholder: false };
  return { text: own ? 'بایۆیەک زیاد بکە...' : 'هیچ بایۆیەک نییە', placeholder: true };
}

/** The username as it is sent: every whitespace character and every "@" removed. */
export function cleanUsername(typed: string): string {
  return typed.trim().replace(/[\s@]/g, '');
}

/** The price field read as a whole number of points; 0 when it is not one. */
export function readPrice(typed: string): number {
  const text = typed.trim();
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** What the price field starts with: the saved price, or 500 when none is set. */
export function initialPriceText(price: number): string {
  return price >= 1 ? String(price) : '500';
}

/** The refusal of a paid-content save before anything is sent, or null when it may be sent. */
export function priceRefusal(paid: boolean, price: number): string | null {
  return paid && price < 1 ? 'نرخەکە دەبێت زیاتر بێت لە سفر' : null;
}

/** The refusal of a profile save before anything is sent, or null when it may be sent. */
export function profileRefusal(displayName: string, username: string): string | null {
  return displayName.trim() === '' || cleanUsername(username) === ''
    ? 'ناو و ناوی بەکارهێنەر نابێت بەتاڵ بن'
    : null;
}
