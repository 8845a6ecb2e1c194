// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NorvoAuthor, NorvoProfile } from '../../api';
import { FollowRow } from '../../components/FollowRow';
import { appState } from '../../state/global';
import { Navigator } from '../../ui/Navigator';
import { closeAllLayers, overlayState } from '../../ui/overlays';
import { AddPeoplePage } from './AddPeoplePage';
import { BlockedUsersPage } from './BlockedUsersPage';

const author = (id: number, name: string) =>
  NorvoAuthor.fromJson({ id, username: `u${id}`, display_name: name });

/**
 * Merges the fields into the shared appState and notifies inside act, so React has applied the
 * resulting renders before the next assertion reads the DOM.
 */
function setStore(fields: Partial<typeof appState>) {
  act(() => {
    Object.assign(appState, fields);
    appState.notify();
  });
}

// appState and the overlay layers live at module level and outlast a test, so both are reset here.
// Trees are unmounted first, so the reset does not re-render them. Only these four store fields
// are restored; a test that sets another one must extend this list.
afterEach(() => {
  cleanup();
  closeAllLayers();
  setStore({ me: null, authors: new Map(), blockedIds: new Set(), followingIds: new Set() });
});

describe('blocked users and people to follow', () => {
  it('lists the blocked users the app has met and unblocks one at a tap', () => {
    // The set's order (2, 99, 1) differs from the map's (1, 2), so the expected 2, 1 shows that
    // the page follows the blocked set.
    setStore({
      authors: new Map([1, 2].map((id) => [id, author(id, `کەس ${id}`)])),
      blockedIds: new Set([2, 99, 1]),
    });
    const { getAllByRole, queryByText, getByText } = render(
      <Navigator initial={<BlockedUsersPage />} useHistory={false} />,
    );
    // 99 was never met: not listed.
    expect(
      [...document.querySelectorAll('.blocked-card')].map((c) => c.getAttribute('data-user-id')),
    ).toEqual(['2', '1']);
    // Index 0 is the card of user 2. Once it is gone, the same index reaches user 1, so the set
    // shrinks from 2, 99, 1 to 99, 1 and then to 99.
    fireEvent.click(getAllByRole('button', { name: 'لابردن' })[0]!);
    expect(appState.isBlocked(2)).toBe(false);
    expect(queryByText('کەس 2')).toBeNull();
    fireEvent.click(getAllByRole('button', { name: 'لابردن' })[0]!);
    expect(getByText('هیچ کەسێک بلۆک نەکراوە')).toBeTruthy();
    // 99 stays blocked, so the settings count is not zero while the list is empty.
    expect([...appState.blockedIds]).toEqual([99]);
  });

  it('shows people most recently met first, never the signed-in user; the own row has no buttons', () => {
    const me = NorvoProfile.fromJson({ id: 1, username: 'me', display_name: 'من' });
    // Map order stands for the order of meeting: 1, 2, 3 without the own id 1, reversed, gives 3,
    // 2.
    setStore({ me, authors: new Map([1, 2, 3].map((id) => [id, author(id, `کەس ${id}`)])) });
    const page = render(<Navigator initial={<AddPeoplePage />} useHistory={false} />);
    expect([...document.querySelectorAll('.follow-row')].map((r) => r.getAttribute('data-user-id'))).toEqual([
      '3',
      '2',
    ]);
    // Queries from render search the whole document body, so a follow button left in the page's
    // rows would also match the checks below.
    page.unmount();
    // The store still holds me with id 1, which is what makes this row the user's own.
    const own = render(<FollowRow author={author(1, 'من')} />);
    expect(own.queryByRole('button', { name: 'بەدوایدا بچۆ' })).toBeNull();
    expect(own.queryByRole('button', { name: /نامە/ })).toBeNull();
  });

  it('asks a guest to sign in from a row and sends nothing', () => {
    // No me is set in this test, and afterEach leaves it null, so the viewer is a guest.
    const row = render(<FollowRow author={author(5, 'ئاراس')} />);
    fireEvent.click(row.getByRole('button', { name: 'بەدوایدا بچۆ' }));
    expect(
      overlayState()
        .layers.filter((l) => l.open)
        .map((l) => l.label),
    ).toEqual(['پێویستە بچیتە ژوورەوە']);
    expect(appState.isFollowing(5)).toBe(false);
    // The row met the user: the people page knows them now.
    expect(appState.authors.has(5)).toBe(true);
  });
});
