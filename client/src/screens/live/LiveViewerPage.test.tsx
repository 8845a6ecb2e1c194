// @vitest-environment jsdom
// The viewer's answers to faults the real server cannot be made to give on cue (a like or a comment that
// fails, a gift batch refused half-way), against a scripted endpoint on loopback.
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NorvoGiftOption, NorvoLiveRoom, NorvoProfile } from '../../api';
import { appState } from '../../state/global';
import { type ScriptedAnswer, wire, withScriptedApi } from '../../state/testkit';
import { Navigator } from '../../ui/Navigator';
import { closeAllLayers, hideToast, overlayState } from '../../ui/overlays';
import { LiveViewerPage } from './LiveViewerPage';

/**
 * Builds a room in the server's JSON shape. The extra fields are spread last, so a test can
 * override any default, such as status. The three likes and the unset like are what the like
 * button's label and pressed state start from.
 */
const roomJson = (extra: Record<string, unknown> = {}) => ({
  id: 41,
  title: 'شەوی شیعر',
  status: 'live',
  host: wire.author(7),
  counts: { likes: 3, viewers: 2 },
  liked_by_viewer: false,
  ...extra,
});
/**
 * The extra fields reach only the room inside the snapshot. Its single comment also serves as a
 * sign on screen that the first poll has been applied.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({
  success: true,
  room: roomJson(extra),
  comments: [{ id: 1, body: 'سڵاو', kind: 'chat', author: wire.author(8) }],
  gifts: [],
  viewers: [],
});

const lion = new NorvoGiftOption({ code: 'lion', name: 'شێر', emoji: '🦁', price: 20, pointsPrice: 10 });
/**
 * A filled catalogue keeps the page from requesting one when it mounts or when the gift panel
 * opens, so these scripts need no answer for that request.
 */
const catalog = [
  new NorvoGiftOption({ code: 'rose', name: 'گوڵ', emoji: '🌹', price: 1, pointsPrice: 1 }),
  new NorvoGiftOption({ code: 'tea', name: 'چا', emoji: '🍵', price: 2, pointsPrice: 2 }),
  new NorvoGiftOption({ code: 'cake', name: 'کێک', emoji: '🎂', price: 5, pointsPrice: 5 }),
  lion,
];

/** A gift answer: the event and the sender's profile with its new balance. */
const giftAnswer = (id: number, points: number): ScriptedAnswer => ({
  body: {
    success: true,
    gift: { id, gift_code: 'lion', amount: 10, sender: wire.author(5) },
    profile: wire.profile(5, { points, display_name: 'ئارا' }),
  },
});

/** Opens the panel on the legendary tab and sends five lions with the ×5 chip. */
function sendFiveLions(view: ReturnType<typeof show>) {
  // The order matters: the panel must be open before its tabs exist, and the lion must be picked
  // before the count chip. The chip click itself starts the batch, with no separate send button.
  fireEvent.click(view.getByRole('button', { name: 'دیاری' }));
  fireEvent.click(view.getByRole('tab', { name: 'ئەفسانەیی' }));
  fireEvent.click(view.getByRole('button', { name: /شێر/ }));
  fireEvent.click(view.getByRole('button', { name: '×5' }));
}

/**
 * The page calls useNavigator, so it is mounted as the first screen of a real Navigator. The room
 * is parsed anew on each call and starts live with 3 likes.
 */
function show() {
  return render(
    <Navigator useHistory={false} initial={<LiveViewerPage room={NorvoLiveRoom.fromJson(roomJson())} />} />,
  );
}

beforeEach(() => {
  act(() => {
    // The balance of 40 is the base for the batch test, where two accepted gifts at 10 points
    // leave 20.
    appState.me = NorvoProfile.fromJson(wire.profile(5, { display_name: 'ئارا', points: 40 }));
    appState.points = 40;
    appState.giftCatalog = catalog;
    appState.notify();
  });
});
afterEach(() => {
  // Unmounting comes first, so the page is gone before the signed-in user is set to null. The
  // toast is cleared as well, because it is read outside the rendered view and one left over could
  // satisfy the next test's wait.
  cleanup();
  closeAllLayers();
  hideToast();
  act(() => {
    appState.me = null;
    appState.notify();
  });
});

/**
 * Refusing the token sends the page straight to its media error before any media room is created,
 * so these tests run on the polled room alone.
 */
const media503: ScriptedAnswer = { status: 503, body: { success: false, message: 'بەردەست نییە' } };

describe('LiveViewerPage', () => {
  it('without the media server shows its error, and a failed like puts the count back silently', () =>
    withScriptedApi(
      appState,
      (action) => {
        if (action === 'live_rtc_token') return media503;
        if (action === 'live_room') return { body: snapshot() };
        if (action === 'toggle_live_like') return { status: 500, body: { success: false, message: 'x' } };
      },
      async (scripted) => {
        const view = show();
        await view.findByText('نەتوانرا پەیوەندی بە لایڤەکەوە بکرێت.');
        fireEvent.click(view.getByRole('button', { name: 'لایک 3' }));
        // Read right after the click with no waiting, so the 4 is the page's own guess and not a
        // server answer.
        expect(view.getByRole('button', { name: 'لایک 4' }).getAttribute('aria-pressed')).toBe('true');
        await waitFor(() => expect(scripted.actions).toContain('toggle_live_like'));
        await view.findByRole('button', { name: 'لایک 3' });
        // Only the count goes back: the failure path of a like restores the kept room and shows no
        // message.
        expect(overlayState().toast).toBeNull();
      },
    ));

  it('a comment shows at once and is taken away with the server message when it fails', () =>
    withScriptedApi(
      appState,
      async (action) => {
        if (action === 'live_rtc_token') return media503;
        if (action === 'live_room') return { body: snapshot() };
        if (action === 'add_live_comment') {
          // Holding the refusal for 150 ms leaves a period in which the provisional line is on
          // screen before it is removed.
          await new Promise((r) => setTimeout(r, 150));
          return { status: 400, body: { success: false, message: 'کۆمێنتەکە زۆر درێژە.' } };
        }
      },
      async () => {
        const view = show();
        // Typing starts only after the first snapshot has arrived. A poll replaces the whole
        // comment list, so an earlier send could lose its provisional line to that snapshot
        // instead of to the refusal.
        await view.findByText('سڵاو');
        fireEvent.change(view.getByPlaceholderText('کۆمێنتێک بنووسە...'), { target: { value: '  نوێ  ' } });
        fireEvent.click(view.getByRole('button', { name: 'ناردن' }));
        expect(view.getByText('نوێ')).toBeTruthy();
        expect((view.getByPlaceholderText('کۆمێنتێک بنووسە...') as HTMLInputElement).value).toBe('');
        await waitFor(() => expect(view.queryByText('نوێ')).toBeNull());
        expect(overlayState().toast?.text).toBe('کۆمێنتەکە زۆر درێژە.');
      },
    ));

  it('a batch of five stops at the third refusal: no effect plays and the balance is the last answer', () => {
    let sent = 0;
    return withScriptedApi(
      appState,
      (action) => {
        if (action === 'live_rtc_token') return media503;
        if (action === 'live_room') return { body: snapshot() };
        if (action === 'send_live_gift_points') {
          sent += 1;
          if (sent === 3) return { status: 409, body: { success: false, message: 'خاڵی پێویستت نییە.' } };
          // The balance falls by 10 with each accepted gift: 30 after the first, 20 after the
          // second. The third request is refused above and carries no profile.
          return giftAnswer(sent, 40 - 10 * sent);
        }
      },
      async (scripted) => {
        const view = show();
        sendFiveLions(view);
        await waitFor(() => expect(overlayState().toast?.text).toBe('خاڵی پێویستت نییە.'));
        // Requests go out one after another, so the refusal of the third means the fourth and
        // fifth are not made.
        expect(scripted.actions.filter((a) => a === 'send_live_gift_points')).toHaveLength(3);
        expect(appState.points).toBe(20);
        // Effects start only after the whole batch has gone through, so two accepted gifts out of
        // five draw nothing.
        expect(view.container.querySelector('.big-gift')).toBeNull();
        expect(view.container.querySelector('.combo-badge')).toBeNull();
      },
    );
  });

  it('five legendary gifts make five requests, then play the overlay and the badge with ×5 and say so', () =>
    withScriptedApi(
      appState,
      (action) => {
        if (action === 'live_rtc_token') return media503;
        if (action === 'live_room') return { body: snapshot() };
        if (action === 'send_live_gift_points') return giftAnswer(9, 0);
      },
      async (scripted) => {
        const view = show();
        sendFiveLions(view);
        // This toast is the last step of a successful batch, so the overlay, the badge and the
        // gift list have been updated by the time it is set.
        await waitFor(() => expect(overlayState().toast?.text).toBe('شێر ×5 نێردرا'));
        expect(scripted.actions.filter((a) => a === 'send_live_gift_points')).toHaveLength(5);
        expect(view.container.querySelector('.big-gift-caption')?.textContent).toBe('ئارا شێری نارد ×5');
        expect(view.getByRole('status', { name: 'شێر ×5' })).toBeTruthy();
        // The scripted snapshot has no gifts, so the board's entries here come from what the page
        // added itself after sending.
        expect(view.container.querySelector('.gifter-board')).not.toBeNull();
      },
    ));

  it('an ended room says so once and is not polled again; the host sees no follow chip', () =>
    withScriptedApi(
      appState,
      (action) => {
        if (action === 'live_rtc_token') return media503;
        if (action === 'live_room') return { body: snapshot({ status: 'ended', is_host: true }) };
      },
      async (scripted) => {
        const view = show();
        await waitFor(() => expect(overlayState().toast?.text).toBe('ئەم لایڤە کۆتایی هات'));
        // The opened room does not mark the viewer as host; only the snapshot does. The check
        // therefore has to follow the wait for the ended toast, which shows that the snapshot was
        // applied.
        expect(view.queryByRole('button', { name: 'بەدوایدا بچۆ' })).toBeNull();
        // Waits longer than the 3000 ms poll interval, so a poll that was still running would add
        // a second live_room request.
        await new Promise((r) => setTimeout(r, 3300));
        expect(scripted.actions.filter((a) => a === 'live_room')).toHaveLength(1);
      },
    ));
});
