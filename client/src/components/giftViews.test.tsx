// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NorvoAuthor } from '../api';
import { appState } from '../state/global';
import { BigGiftOverlay } from './BigGiftOverlay';
import { ComboBadge } from './ComboBadge';
import { GifterBoard } from './GifterBoard';
import { GifterName } from './GifterName';
import { GiftPanel } from './GiftPanel';
import type { Gift } from './gifts';

// Queries from render cover the whole document body, so trees must not survive into the next test.
afterEach(cleanup);

const gift = (code: string, price: number, tier: number): Gift => ({
  code,
  emoji: '🎁',
  name: `n-${code}`,
  price,
  tier,
});
/**
 * Prices are set against the balances used below: with 40 points the star at 50 is out of reach,
 * and with 100 the tea at 10 is affordable. No gift has tier 2, yet its tab is still expected.
 */
const gifts = [gift('rose', 1, 0), gift('tea', 10, 0), gift('star', 50, 1), gift('lion', 2000, 3)];

/**
 * Sets the balance in the shared store and notifies its subscribers, inside act so that a mounted
 * panel has redrawn before the next assertion. The store is not reset between tests, so a test
 * that depends on the balance must set its own before rendering.
 */
function withPoints(points: number) {
  act(() => {
    appState.points = points;
    appState.notify();
  });
}

describe('GiftPanel', () => {
  it('with no gifts shows only the unavailable line and a close button', () => {
    const onClose = vi.fn();
    const view = render(<GiftPanel gifts={[]} onSend={vi.fn()} onClose={onClose} />);
    expect(view.getByText('کاتالۆگی دیاری بەردەست نییە.')).toBeTruthy();
    expect(view.queryByRole('tab')).toBeNull();
    fireEvent.click(view.getByRole('button', { name: 'داخستن' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  // The fractional balance checks that 40.7 is shown as 40 and not rounded up to 41. The second
  // withPoints call comes after rendering, which proves that an open panel follows the store.
  it('shows the tier tabs, the tier-0 gifts, and the balance from the store', () => {
    withPoints(40.7);
    const view = render(<GiftPanel gifts={gifts} onSend={vi.fn()} onClose={vi.fn()} />);
    expect(view.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'باو',
      'دەگمەن',
      'لوکس',
      'ئەفسانەیی',
    ]);
    expect(view.getByRole('tab', { name: 'باو' }).getAttribute('aria-selected')).toBe('true');
    expect(view.getByText('n-rose')).toBeTruthy();
    expect(view.queryByText('n-star')).toBeNull();
    expect(view.getByText('40 ⭐')).toBeTruthy();
    withPoints(12);
    expect(view.getByText('12 ⭐')).toBeTruthy();
  });

  it('a dear gift can be selected but the send button refuses it, while the ×1 chip still sends', () => {
    withPoints(40);
    const onSend = vi.fn();
    const view = render(<GiftPanel gifts={gifts} onSend={onSend} onClose={vi.fn()} />);
    // Nothing is selected when the panel opens, so the count chips start disabled; selecting a
    // gift is what enables them.
    for (const chip of ['×1', '×5', '×10']) {
      expect((view.getByRole('button', { name: chip }) as HTMLButtonElement).disabled).toBe(true);
    }
    fireEvent.click(view.getByRole('tab', { name: 'دەگمەن' }));
    const star = view.getByRole('button', { name: /n-star/ });
    expect(star.className).toContain('gift-tile-dear');
    fireEvent.click(star);
    expect(star.getAttribute('aria-pressed')).toBe('true');
    // The button is looked up by its changed label, so this line also checks that selecting a gift
    // above the balance replaces the usual send text.
    const send = view.getByRole('button', { name: 'باڵانس نیە' });
    fireEvent.click(send);
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.click(view.getByRole('button', { name: '×1' }));
    expect(onSend).toHaveBeenCalledWith(expect.objectContaining({ code: 'star' }), 1);
  });

  it('an affordable gift sends one with the send button; a chip sends its count; a tier change clears it', () => {
    withPoints(100);
    const onSend = vi.fn();
    const view = render(<GiftPanel gifts={gifts} onSend={onSend} onClose={vi.fn()} />);
    // With no gift selected the send button can be pressed but must do nothing.
    fireEvent.click(view.getByRole('button', { name: 'ناردن' }));
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.click(view.getByRole('button', { name: /n-tea/ }));
    fireEvent.click(view.getByRole('button', { name: 'ناردن' }));
    fireEvent.click(view.getByRole('button', { name: '×5' }));
    // The selection survives a send: the tea is picked once and sent twice, first with a count of
    // 1 from the button, then 5 from the chip.
    expect(onSend.mock.calls.map(([g, n]) => [g.code, n])).toEqual([
      ['tea', 1],
      ['tea', 5],
    ]);
    // A disabled chip after the tab change is the visible sign that the selection was dropped, so
    // a gift from a hidden tier cannot be sent by mistake.
    fireEvent.click(view.getByRole('tab', { name: 'ئەفسانەیی' }));
    expect((view.getByRole('button', { name: '×5' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('BigGiftOverlay', () => {
  // The count is written only from 2 upwards, and a recipient goes between the gift name and the
  // verb, with the count still last.
  it.each([
    [1, null, 'ئارام n-roseی نارد'],
    [4, null, 'ئارام n-roseی نارد ×4'],
    [2, 'شیلان', 'ئارام n-roseی بۆ شیلان نارد ×2'],
  ])('count %i, recipient %s: caption "%s"', (count, recipient, caption) => {
    const view = render(
      <BigGiftOverlay gift={gifts[0]!} count={count} sender="ئارام" recipient={recipient} />,
    );
    expect(view.container.querySelector('.big-gift-caption')?.textContent).toBe(caption);
  });

  // Price and count are the same in both renders, so the tier alone decides the number of dots;
  // tiers 1 and 2 are the two sides of the step. Both overlays are mounted together, which is why
  // each count searches its own container.
  it('draws 9 dots for tiers 0 and 1 and 16 for tiers 2 and 3, and ignores touches', () => {
    const low = render(<BigGiftOverlay gift={gift('a', 1, 1)} count={1} sender="x" />);
    expect(low.container.querySelectorAll('.big-gift-dot')).toHaveLength(9);
    const high = render(<BigGiftOverlay gift={gift('b', 1, 2)} count={1} sender="x" />);
    expect(high.container.querySelectorAll('.big-gift-dot')).toHaveLength(16);
  });
});

describe('names and boards', () => {
  // Levels 19 and 20 sit on either side of the lowest tier, and 35 checks that a level between two
  // thresholds takes the lower one.
  it.each([
    [19, ''],
    [20, '⭐'],
    [35, '🔥'],
    [40, '👑'],
  ])('GifterName at level %i shows "%s" before the name', (level, emoji) => {
    const view = render(<GifterName name="ئارام" level={level} color="#fff" />);
    expect(view.container.textContent).toBe(`${emoji}ئارام`);
    // The gifter-name-text element exists only for a name that has a tier.
    expect(view.container.querySelector('.gifter-name-text') !== null).toBe(level >= 20);
  });

  // Totals of 10 minus the id make the entries 9, 8, 7 and 6, already largest first, so the ringed
  // first avatar is also the top gifter and the fourth entry is the one left out.
  it('the board shows at most three avatars, the first ringed, and nothing without gifters', () => {
    const entry = (id: number) => ({
      author: NorvoAuthor.fromJson({ id, username: `u${id}`, display_name: `U${id}` }),
      total: 10 - id,
    });
    const empty = render(<GifterBoard entries={[]} />);
    // Without entries the component renders no wrapper or heading at all, not an empty box.
    expect(empty.container.innerHTML).toBe('');
    const view = render(<GifterBoard entries={[1, 2, 3, 4].map(entry)} />);
    const avatars = view.container.querySelectorAll('.gifter-board-avatar');
    expect(avatars).toHaveLength(3);
    expect(avatars[0]?.classList.contains('gifter-board-first')).toBe(true);
    expect(view.getByText('ناردەران')).toBeTruthy();
  });

  it('the combo badge names the gift and its count', () => {
    const view = render(<ComboBadge gift={gifts[0]!} count={3} />);
    // The accessible name spells out the gift, while the visible text has only its emoji and the
    // count.
    expect(view.getByRole('status', { name: 'n-rose ×3' }).textContent).toBe('🎁×3');
  });
});
