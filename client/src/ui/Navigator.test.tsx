// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, useNavigator } from './Navigator';
import { createNavigatorKey, type NavigatorHandle } from './navigatorKey';
import { OverlayHost } from './OverlayHost';
import { overlayState, showDialog } from './overlays';

// jsdom delivers popstate for history.back()/go() as a queued task, as browsers do; a loaded machine takes a while.
const settle = () => act(() => new Promise((r) => setTimeout(r, 150)));

/**
 * Must be rendered inside a Navigator, since useNavigator throws without one. The button pops with
 * a value built from the name, so page "a" answers 'a-result', and the heading is what visible()
 * reads.
 */
function Page({ name }: { name: string }) {
  const nav = useNavigator();
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => nav.pop(`${name}-result`)}>
        close {name}
      </button>
    </div>
  );
}

/** The root navigator on page "root", with the overlay host beside it when the test opens layers. */
function mount({ overlays = false } = {}) {
  const key = createNavigatorKey();
  render(
    <>
      <Navigator navigatorKey={key} initial={<Page name="root" />} />
      {overlays ? <OverlayHost /> : null}
    </>,
  );
  // The navigator fills the key in a layout effect, which has run by the time render returns, so
  // the cast can drop the null.
  return key.current as NavigatorHandle;
}

/**
 * Covered pages stay in the document, so the query takes hidden headings too and the inert wrapper
 * alone decides: with "a" pushed over "root" this gives ['a'].
 */
const visible = () =>
  screen
    .getAllByRole('heading', { hidden: true })
    .filter((h) => !h.closest('[inert]'))
    .map((h) => h.textContent);

// Unmounting detaches the controller from the window, but jsdom's history lives on between tests,
// so a test can compare its length only with a value read earlier in that test.
afterEach(() => {
  cleanup();
});

describe('Navigator', () => {
  it('answers push with the value the screen pops with, and steps history along', async () => {
    const nav = mount();
    const before = history.length;
    let result: unknown = 'pending';
    act(() => {
      // The promise settles only when the page closes, so it is left running; awaiting it here
      // would never finish.
      void nav.push(<Page name="a" />).then((r) => {
        result = r;
      });
    });
    expect(visible()).toEqual(['a']);
    expect(history.length).toBe(before + 1);
    expect(nav.canPop()).toBe(true);

    act(() => screen.getByRole('button', { name: 'close a' }).click());
    await settle();
    expect(result).toBe('a-result');
    expect(visible()).toEqual(['root']);
    expect(nav.canPop()).toBe(false);
    // The programmatic pop stepped history back and its popstate did not pop the root too.
    expect(screen.getByRole('heading', { name: 'root' })).toBeTruthy();
  });

  it('keeps covered pages mounted but inert', async () => {
    const nav = mount();
    act(() => {
      void nav.push(<Page name="a" />);
    });
    // The covered page's wrapper is aria-hidden, so the role query finds this heading only with
    // hidden: true.
    const root = screen.getByRole('heading', { name: 'root', hidden: true });
    expect(root.closest('[inert]')).not.toBeNull();
    // Closing the page and settling lets the step back in history finish before the next test
    // mounts its own navigator.
    act(() => nav.pop());
    await settle();
  });

  it('pops on the browser back button (history) with undefined, one screen per step', async () => {
    const nav = mount();
    const results: unknown[] = [];
    // Both pushes run before React renders again, yet each must get its own history entry, or the
    // two back steps below would not close one page apiece.
    act(() => {
      void nav.push(<Page name="a" />).then((r) => results.push(['a', r]));
      void nav.push(<Page name="b" />).then((r) => results.push(['b', r]));
    });
    expect(visible()).toEqual(['b']);
    act(() => history.back());
    await settle();
    expect(visible()).toEqual(['a']);
    // Only the top page has been answered; the promise of "a" must stay pending while it is still
    // on the stack. Back carries no value, hence undefined.
    expect(results).toEqual([['b', undefined]]);
    act(() => history.back());
    await settle();
    expect(visible()).toEqual(['root']);
    expect(results).toEqual([
      ['b', undefined],
      ['a', undefined],
    ]);
  });

  it('undoes a forward step onto a closed screen', async () => {
    const nav = mount();
    act(() => {
      void nav.push(<Page name="a" />);
    });
    act(() => history.back());
    await settle();
    expect(visible()).toEqual(['root']);
    // The entry of "a" is still ahead in browser history although its page is gone, so the
    // navigator has to step back again to depth 0.
    act(() => history.forward());
    await settle();
    expect(visible()).toEqual(['root']);
    expect((history.state as Record<string, unknown>).__navDepth).toBe(0);
  });

  it('replaceAll leaves one page and back cannot reach the removed ones', async () => {
    const nav = mount();
    const results: unknown[] = [];
    act(() => {
      void nav.push(<Page name="a" />).then((r) => results.push(r));
      void nav.push(<Page name="login" />).then((r) => results.push(r));
    });
    // Both removed pages still have callers waiting, so replaceAll has to answer each promise with
    // undefined as well as rewind history to depth 0.
    act(() => nav.replaceAll(<Page name="fresh" />));
    await settle();
    expect(visible()).toEqual(['fresh']);
    expect(results).toEqual([undefined, undefined]);
    expect(nav.canPop()).toBe(false);
    expect((history.state as Record<string, unknown>).__navDepth).toBe(0);
    // Forward steps land on entries of removed screens and are undone.
    act(() => history.forward());
    await settle();
    expect(visible()).toEqual(['fresh']);
    expect(screen.queryByRole('heading', { name: 'login', hidden: true })).toBeNull();

    // Pushing again after the rewind works normally.
    let r: unknown = 'pending';
    act(() => {
      void nav.push(<Page name="c" />).then((v) => {
        r = v;
      });
    });
    expect(visible()).toEqual(['c']);
    act(() => history.back());
    await settle();
    expect(r).toBeUndefined();
    expect(visible()).toEqual(['fresh']);
  });

  it('fills the key while mounted and clears it after', () => {
    const key = createNavigatorKey();
    // Rendered directly because this test needs unmount, which mount() does not return.
    const { unmount } = render(<Navigator navigatorKey={key} initial={<Page name="root" />} />);
    expect(key.current).not.toBeNull();
    unmount();
    expect(key.current).toBeNull();
  });

  it('closes an open layer on back before any page, and a closed layer steps history back itself', async () => {
    const nav = mount({ overlays: true });
    act(() => {
      void nav.push(<Page name="a" />);
    });
    let answer: Promise<unknown> | undefined;
    act(() => {
      // The promise is kept rather than awaited, because it resolves only once the layer closes.
      answer = showDialog((close) => (
        <button type="button" onClick={() => close('ok')}>
          ok
        </button>
      ));
    });
    // Back closes the dialog (answering undefined); page "a" stays.
    act(() => history.back());
    await settle();
    await expect(answer).resolves.toBeUndefined();
    // The host removes a closed layer in an effect after the render that sees it closed, so this
    // holds only after settling.
    expect(overlayState().layers).toHaveLength(0);
    expect(visible()).toEqual(['a']);

    // Closed by its own button: history steps back with it, so one more back closes "a".
    act(() => {
      answer = showDialog((close) => (
        <button type="button" onClick={() => close('ok')}>
          ok
        </button>
      ));
    });
    // The host calls showModal only where it exists, and a dialog without its open attribute
    // counts as hidden, so the query needs hidden: true.
    act(() => screen.getByRole('button', { name: 'ok', hidden: true }).click());
    await settle();
    await expect(answer).resolves.toBe('ok');
    expect(visible()).toEqual(['a']);
    act(() => history.back());
    await settle();
    expect(visible()).toEqual(['root']);
    // Depth goes from 0 at the root to 1 with "a" and 2 with the dialog; the button brings it to 1
    // and this back to 0. A leftover dialog entry would have used up the back step.
    expect((history.state as Record<string, unknown>).__navDepth).toBe(0);
  });

  it('a layer closed before a page is pushed keeps history in step (close, then push at once)', async () => {
    const nav = mount({ overlays: true });
    act(() => {
      // The dialog's promise continues in a microtask, so the push runs before the popstate of the
      // closing layer arrives. If that late event counted as a user's back, it would pop "login"
      // at once.
      void showDialog((close) => (
        <button type="button" onClick={() => close('go')}>
          go
        </button>
      )).then(() => nav.push(<Page name="login" />));
    });
    act(() => screen.getByRole('button', { name: 'go', hidden: true }).click());
    await settle();
    expect(visible()).toEqual(['login']);
    // A single back reaching the root shows that the closed dialog left no entry of its own
    // beneath "login".
    act(() => history.back());
    await settle();
    expect(visible()).toEqual(['root']);
  });
});
