// The sign-in gate in front of every action that needs an account, and the app's one transient message.

import Lock from 'lucide-react/icons/lock';
import { appState } from '../state/global';
import { showSheet, showToast } from '../ui/overlays';
import { GradientButton } from './buttons';
import { openRoute, route } from './routes';
import './gates.css';

/** How long a toast stays up (ms). */
export const TOAST_MS = 1900;

/** Shows a short message at the bottom; a new one replaces the one shown at once. */
export function toast(text: string): void {
  showToast(text, TOAST_MS);
}

/**
 * True when someone is signed in. Otherwise opens the sign-in sheet and answers false at once (it does not
 * wait for the sheet).
 */
let signInSheetOpen = false;

export function requireLogin(): boolean {
  if (appState.me) return true;
  // A second tap while the sheet is still up does not stack another one.
  if (signInSheetOpen) return false;
  signInSheetOpen = true;
  void showSheet<'login'>(
    (close) => (
      <div className="signin-sheet">
        <Lock size={32} className="signin-lock" aria-hidden="true" />
        <p className="signin-title">پێویستە بچیتە ژوورەوە</p>
        <p className="signin-text">پێویستە بچیتە ژوورەوە بۆ ئەنجامدانی ئەم کردارە</p>
        <GradientButton label="چوونەژوورەوە" padding="12px 32px" onTap={() => close('login')} />
      </div>
    ),
    { label: 'پێویستە بچیتە ژوورەوە' },
  ).then((choice) => {
    signInSheetOpen = false;
    if (choice === 'login') void openRoute(route('login'));
  });
  return false;
}
