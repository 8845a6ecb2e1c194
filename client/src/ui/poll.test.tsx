// @vitest-environment jsdom

import { act, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPoll, usePoll } from './poll';

/** A document whose visibility the test switches. */
function fakeDocument() {
  // Returned with the fake so that a test can check that `stop` has unregistered its listener.
  const listeners = new Set<() => void>();
  return {
    hidden: false,
    addEventListener: (_: string, l: () => void) => {
      listeners.add(l);
    },
    removeEventListener: (_: string, l: () => void) => {
      listeners.delete(l);
    },
    setHidden(hidden: boolean) {
      // The flag changes before the listeners run, because the poll's listener reads `hidden` to
      // choose between pausing and resuming.
      this.hidden = hidden;
      for (const l of [...listeners]) l();
    },
    listeners,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('startPoll', () => {
  it('never runs two rounds at once, even when a round outlasts the period or is asked for again', async () => {
    const doc = fakeDocument();
    let active = 0;
    let most = 0;
    let rounds = 0;
    const poll = startPoll(
      async () => {
        active += 1;
        rounds += 1;
        // Keeps the highest number of rounds seen running together; a final `active` alone would
        // miss a brief overlap.
        most = Math.max(most, active);
        await new Promise((r) => setTimeout(r, 5000));
        active -= 1;
      },
      3000,
      { document: doc },
    );
    // The first round is still waiting on its zero-delay timer here, so each call replaces that
    // timer instead of adding a round.
    poll.now();
    poll.now();
    // Each round takes 5000 ms and the 3000 ms period starts when it ends, so rounds begin at 0,
    // 8000 and 16000 ms.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(most).toBe(1);
    // 5 s rounds, 3 s apart, and one extra round asked for while the first ran.
    expect(rounds).toBeGreaterThanOrEqual(3);
    poll.stop();
  });

  it('rounds follow the period; stopping ends them and aborts the one running', async () => {
    const doc = fakeDocument();
    const signals: AbortSignal[] = [];
    let finishRound = () => {};
    const poll = startPoll(
      (signal) => {
        signals.push(signal);
        return new Promise<void>((r) => {
          // Hands the newest round's resolver to the test, which then decides when that round
          // ends.
          finishRound = r;
        });
      },
      3000,
      { document: doc },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(signals).toHaveLength(1);
    finishRound();
    // The period counts from the end of the round: nothing happens at 2999 ms, and the next
    // millisecond starts the second round.
    await vi.advanceTimersByTimeAsync(2999);
    expect(signals).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals).toHaveLength(2);
    poll.stop();
    expect(signals[1]!.aborted).toBe(true);
    // The round ends after the stop; `run` still reaches `schedule`, which sees the aborted signal
    // and sets no timer.
    finishRound();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(signals).toHaveLength(2);
    expect(doc.listeners.size).toBe(0);
  });

  it('pauses while the page is hidden and runs at once when it shows again', async () => {
    const doc = fakeDocument();
    let rounds = 0;
    const poll = startPoll(
      () => {
        rounds += 1;
      },
      3000,
      { document: doc },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds).toBe(1);
    // The first round is over, so hiding clears the timer that was waiting for the next one.
    doc.setHidden(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rounds).toBe(1);
    doc.setHidden(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds).toBe(2);
    // The round run on showing again starts a fresh full period.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rounds).toBe(3);
    poll.stop();
  });

  it('keeps polling after a round fails', async () => {
    let rounds = 0;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const poll = startPoll(
      () => {
        rounds += 1;
        // Thrown synchronously rather than as a rejected promise; `startPoll` calls the round
        // inside its `try`, so both end up in the same `catch`.
        throw new Error('offline');
      },
      1000,
      { document: null },
    );
    // Rounds fall at 0, 1000 and 2000 ms; the fourth would come at 3000.
    await vi.advanceTimersByTimeAsync(2500);
    expect(rounds).toBe(3);
    poll.stop();
    log.mockRestore();
  });
});

function PollingScreen({ round }: { round: () => void }) {
  usePoll(round, 3000);
  return null;
}

describe('usePoll', () => {
  it('polls while its screen is shown and stops when it closes', async () => {
    let rounds = 0;
    const view = render(
      createElement(PollingScreen, {
        round: () => {
          rounds += 1;
        },
      }),
    );
    // Rounds at 0, 3000 and 6000 ms make three.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(rounds).toBe(3);
    // Unmounting runs the effect's cleanup, which stops the poll.
    view.unmount();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rounds).toBe(3);
  });
});
