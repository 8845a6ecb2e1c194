// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import { AppState } from './AppState';
import { shallowEqual, useAppState } from './useAppState';

// Unmounts what a test rendered; queries search the whole document body, so leftover trees could
// match too.
afterEach(cleanup);

function storeForTest(): AppState {
  return new AppState({ baseUrl: 'http://127.0.0.1:9', preferences: memoryPreferences() });
}

interface Props {
  store: AppState;
  onRender?: () => void;
}

function Points({ store, onRender }: Props) {
  // Called in the render body, so the counter moves on every render, including ones that leave the
  // text unchanged.
  onRender?.();
  const points = useAppState((s) => s.points, Object.is, store);
  return <span data-testid="points">{points}</span>;
}

function Flags({ store, onRender }: Props) {
  onRender?.();
  // The selector builds a new object on every run, which `Object.is` would take for a change;
  // `shallowEqual` compares the two flags instead.
  const flags = useAppState((s) => ({ busy: s.frameBusy, loaded: s.framesLoaded }), shallowEqual, store);
  return <span data-testid="flags">{`${flags.busy}/${flags.loaded}`}</span>;
}

function History({ store }: Props) {
  const history = useAppState((s) => s.searchHistory, Object.is, store);
  return <span data-testid="history">{history.join(',')}</span>;
}

describe('useAppState', () => {
  it('re-renders only when the selected value changes', () => {
    const store = storeForTest();
    let renders = 0;
    const view = render(<Points store={store} onRender={() => renders++} />);
    expect(view.getByTestId('points').textContent).toBe('0');
    // Baseline after mounting, so later checks count only the renders that a notification causes.
    const first = renders;

    act(() => {
      // `Points` doesn't select this field: its selector yields 0 again, so the notification must
      // not render it.
      store.feedLoading = true;
      store.notify();
    });
    expect(renders).toBe(first);

    act(() => {
      store.points = 42;
      store.notify();
    });
    expect(view.getByTestId('points').textContent).toBe('42');
    expect(renders).toBe(first + 1);
  });

  it('keeps a derived value stable with an equality test', () => {
    const store = storeForTest();
    let renders = 0;
    const view = render(<Flags store={store} onRender={() => renders++} />);
    const first = renders;
    act(() => store.notify());
    expect(renders).toBe(first);
    act(() => {
      store.framesLoaded = true;
      store.notify();
    });
    expect(view.getByTestId('flags').textContent).toBe('false/true');
  });

  it('sees a replaced list as a change', () => {
    const store = storeForTest();
    const view = render(<History store={store} />);
    // `History` compares by `Object.is`, so an entry pushed into the same array would never show;
    // each call has to put a new list in place.
    act(() => store.addSearchHistory('a'));
    act(() => store.addSearchHistory('b'));
    expect(view.getByTestId('history').textContent).toBe('b,a');
  });
});

describe('shallowEqual', () => {
  // `[1]` and `{ 0: 1 }` share the key "0" and its value, so only the array check tells them
  // apart.
  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [[1, 2], [1, 2], true],
    [[1], { 0: 1 }, false],
    [null, null, true],
  ])('%j vs %j → %s', (a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});
