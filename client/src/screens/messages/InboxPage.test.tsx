// @vitest-environment jsdom
import { act, cleanup, render, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NorvoConversation, NorvoProfile } from '../../api';
import { appState } from '../../state/global';
import { Navigator } from '../../ui/Navigator';
import { ChatPage } from './ChatPage';
import { InboxPage } from './InboxPage';

// appState is one shared object for all tests here, so what a test puts into it is emptied again;
// the rendered pages are unmounted first.
afterEach(() => {
  cleanup();
  appState.me = null;
  appState.conversations = [];
});

/**
 * Goes through fromJson with the server's snake_case names. The id also appears in the texts, so
 * conversation 2 ends in "دوایین 2" and can be told from conversation 3.
 */
const conversation = (id: number, unread: number, mine: boolean, online: boolean) =>
  NorvoConversation.fromJson({
    peer: { id, username: `u${id}`, display_name: `کەس ${id}`, online },
    last_body: `دوایین ${id}`,
    last_at: '2026-01-02T10:05:00Z',
    mine,
    unread,
  });

/**
 * The pages use navigation hooks, so they are rendered inside a Navigator, here with useHistory
 * off.
 */
function show(element: React.ReactElement) {
  return render(<Navigator initial={element} useHistory={false} />);
}

describe('the inbox', () => {
  it('marks unread conversations, writes "تۆ: " before own last lines and dots online peers', () => {
    appState.me = NorvoProfile.fromJson({ id: 1, username: 'me' });
    // The two differ in all three flags: peer 2 has 3 unread, wrote last and is online; peer 3 has
    // none unread, the last line is one's own, and is offline.
    appState.conversations = [conversation(2, 3, false, true), conversation(3, 0, true, false)];
    const { getAllByRole } = show(<InboxPage />);
    // Relies on the cards being drawn in the order of the store's list.
    const [unread, read] = getAllByRole('listitem').map((li) => within(li).getByRole('button'));

    expect(unread!.className).toContain('inbox-card-unread');
    expect(unread!.querySelector('.inbox-badge')?.textContent).toBe('3');
    expect(unread!.querySelector('.inbox-last')?.className).toContain('inbox-last-unread');
    expect(unread!.querySelector('.inbox-last')?.textContent).toBe('دوایین 2');
    expect(within(unread!).queryByRole('img', { name: 'ئۆنلاینە' })).not.toBeNull();

    expect(read!.className).not.toContain('inbox-card-unread');
    expect(read!.querySelector('.inbox-badge')).toBeNull();
    expect(read!.querySelector('.inbox-last')?.className).not.toContain('inbox-last-unread');
    expect(read!.querySelector('.inbox-last')?.textContent).toBe('تۆ: دوایین 3');
    expect(within(read!).queryByRole('img', { name: 'ئۆنلاینە' })).toBeNull();
  });

  it('turns into the signed-out view at the next store notification', () => {
    appState.me = NorvoProfile.fromJson({ id: 1, username: 'me' });
    const { queryByText, queryByRole } = show(<InboxPage />);
    expect(queryByRole('tab', { name: 'چاتەکان' })).not.toBeNull();
    // Assigning me is followed by notify(), which tells the subscribed components; act lets React
    // finish the redraw before the checks.
    act(() => {
      appState.me = null;
      appState.notify();
    });
    expect(queryByText('هێشتا نەچوویتە ژوورەوە')).not.toBeNull();
    expect(queryByRole('tab', { name: 'چاتەکان' })).toBeNull();
  });
});

// Checks that the page element itself is still there, but with no header, list or input inside it.
it('shows an empty page for a peer the author cache does not hold', () => {
  const { container } = show(<ChatPage peerId={4040} />);
  const page = container.querySelector('.chat');
  expect(page?.className).toContain('chat-blank');
  expect(page?.childElementCount).toBe(0);
});
