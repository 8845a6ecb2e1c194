// @vitest-environment jsdom
// The host's screen against a scripted endpoint: the default title, gifts found by the poll, and the end.
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NorvoGiftOption, NorvoProfile } from '../../api';
import { appState } from '../../state/global';
import { wire, withScriptedApi } from '../../state/testkit';
import { Navigator } from '../../ui/Navigator';
import { OverlayHost } from '../../ui/OverlayHost';
import { closeAllLayers, hideToast, overlayState } from '../../ui/overlays';
import { GoLivePage } from './GoLivePage';

/**
 * Builds one gift entry as the poll delivers it. `amount` stays 1, so the ×3 expected below can
 * only come from the number of entries.
 */
const gift = (id: number, code: string, sender: number) => ({
  id,
  gift_code: code,
  amount: 1,
  sender: wire.author(sender),
});

// The catalogue holds just the rose, which leaves `unicorn` as a code without an entry. The
// display name set here is what the default title is built from.
beforeEach(() => {
  act(() => {
    appState.me = NorvoProfile.fromJson(wire.profile(5, { display_name: 'ئارا' }));
    appState.giftCatalog = [
      new NorvoGiftOption({ code: 'rose', name: 'گوڵ', emoji: '🌹', price: 1, pointsPrice: 1 }),
    ];
    appState.notify();
  });
});
// `appState` and the overlays outlive a single render, so the profile, open layers and toast are
// cleared here. Unmounting goes first, so the page is gone before the state it reads is reset.
afterEach(() => {
  cleanup();
  closeAllLayers();
  hideToast();
  act(() => {
    appState.me = null;
    appState.notify();
  });
});

it('goes live under the default title, plays what each poll brought, and ends on confirmation', () => {
  // Selects the gift list the scripted room returns: 0 gives none, 1 gives three roses, 2 or more
  // adds the unicorn.
  let comments = 0;
  const bodies: Record<string, unknown>[] = [];
  const room = {
    id: 12,
    title: 'لایڤی ئارا',
    status: 'live',
    host: wire.author(5),
    counts: { viewers: 4, likes: 9, comments: 2 },
  };
  return withScriptedApi(
    appState,
    (action, body) => {
      bodies.push({ action, ...body });
      if (action === 'create_live') return { body: { success: true, room } };
      // The refused token makes the media set-up fail before any connection is created, which is
      // how the camera error expected below appears while the room itself stays on air.
      if (action === 'live_rtc_token') return { status: 503, body: { success: false, message: 'نییە' } };
      if (action === 'add_live_comment') comments += 1;
      if (action === 'live_room') {
        // Each comment the host sends brings another poll: first nothing, then three roses, then an unknown gift.
        const gifts = [
          [],
          [gift(1, 'rose', 8), gift(2, 'rose', 8), gift(3, 'rose', 9)],
          [gift(1, 'rose', 8), gift(2, 'rose', 8), gift(3, 'rose', 9), gift(4, 'unicorn', 8)],
        ][Math.min(comments, 2)];
        // Each list repeats the earlier gifts, so the page has to work out for itself which ids
        // are new.
        return { body: { success: true, room, comments: [], gifts, viewers: [] } };
      }
    },
    async (scripted) => {
      const view = render(
        <>
          <Navigator useHistory={false} initial={<GoLivePage />} />
          <OverlayHost />
        </>,
      );
      fireEvent.click(view.getByRole('button', { name: 'دەستپێکردن' }));
      await view.findByText('نەتوانرا کامێرای ڕاستەقینە بکرێتەوە.');
      expect(bodies.find((b) => b.action === 'create_live')).toMatchObject({
        title: 'لایڤی ئارا',
        description: 'لایڤی ئارا',
      });
      // A poll must go out while the counter is still 0, so that the roses come as an addition to
      // an empty list.
      await waitFor(() => expect(scripted.actions).toContain('live_room'));

      const say = async (text: string) => {
        fireEvent.change(view.getByPlaceholderText('وەڵامی چاتەکە بدەرەوە...'), { target: { value: text } });
        fireEvent.click(view.getByRole('button', { name: 'ناردن' }));
      };
      await say('یەک');
      // All three roses are new in one answer, so they play as a single effect of 3. The sender
      // shown is that of the last entry, id 3 from account 9.
      await view.findByRole('status', { name: 'گوڵ ×3' });
      expect(view.container.querySelector('.big-gift-caption')?.textContent).toBe('U 9 گوڵی نارد ×3');
      expect(overlayState().toast?.text).toBe('U 9 گوڵی نارد بۆت 🎁');

      await say('دوو');
      // This answer holds four gifts, three already known, so the count is 1. Without a catalogue
      // entry the code serves as the name and 🎁 as the emoji.
      await view.findByRole('status', { name: 'unicorn ×1' });
      expect(view.container.querySelector('.big-gift-emoji')?.textContent).toBe('🎁');

      fireEvent.click(view.getByRole('button', { name: 'کۆتایی' }));
      const confirm = await waitFor(() => {
        const button = document.querySelector<HTMLButtonElement>('.confirm-danger');
        if (!button) throw new Error('no confirmation yet');
        return button;
      });
      // Opening the dialog alone must not end the broadcast; the request may go out only after the
      // confirming click.
      expect(scripted.actions).not.toContain('end_live');
      fireEvent.click(confirm);
      await view.findByText('لایڤەکە کۆتایی هات');
      expect(scripted.actions).toContain('end_live');
      // The figures are those of the scripted room, each value directly followed by its caption
      // because the two spans have no text between them.
      expect([...view.container.querySelectorAll('.golive-figure')].map((f) => f.textContent)).toEqual([
        '4بینەر',
        '9لایک',
        '2کۆمێنت',
      ]);
    },
  );
});
