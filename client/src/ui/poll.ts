// One poll helper for every screen that refreshes on a period (chats, rooms): a round starts only after the
// previous one has finished, so two never run at once; nothing runs while the page is hidden (a round is due
// at once when it shows again); stopping ends the timer and tells a round still running through its signal.

import { useEffect, useRef } from 'react';

/** One round of a poll; `signal` is aborted once the poll has stopped. */
export type PollRound = (signal: AbortSignal) => Promise<unknown> | unknown;

export interface PollOptions {
  /** Whether the first round runs at once (true) or after one period. */
  immediate?: boolean;
  /** The document whose visibility pauses the poll; the page's own when absent. */
  document?: VisibilitySource | null;
}

/** What the poll needs of a document: whether it is hidden, and word when that changes. */
export interface VisibilitySource {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface Poll {
  /** Ends the poll; idempotent. */
  stop(): void;
  /** Runs a round now (for example right after an action), unless one is running. */
  now(): void;
}

export function startPoll(round: PollRound, periodMs: number, options: PollOptions = {}): Poll {
  const doc =
    options.document === undefined ? (typeof document === 'undefined' ? null : document) : options.document;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let dueWhileRunning = false;

  const hidden = () => doc?.hidden === true;

  const schedule = (delay: number) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (abort.signal.aborted || hidden()) return;
    timer = setTimeout(run, delay);
  };

  async function run() {
    timer = null;
    if (abort.signal.aborted || hidden()) return;
    if (running) {
      dueWhileRunning = true;
      return;
    }
    running = true;
    try {
      await round(abort.signal);
    } catch (error) {
      console.log('poll round failed', error);
    } finally {
      running = false;
    }
    if (dueWhileRunning) {
      dueWhileRunning = false;
      schedule(0);
    } else {
      schedule(periodMs);
    }
  }

  const onVisibility = () => {
    if (hidden()) {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    } else if (!running && timer === null) {
      schedule(0);
    }
  };
  doc?.addEventListener('visibilitychange', onVisibility);
  schedule(options.immediate === false ? periodMs : 0);

  return {
    stop() {
      if (abort.signal.aborted) return;
      abort.abort();
      if (timer !== null) clearTimeout(timer);
      timer = null;
      doc?.removeEventListener('visibilitychange', onVisibility);
    },
    now() {
      if (abort.signal.aborted) return;
      if (running) dueWhileRunning = true;
      else schedule(0);
    },
  };
}

/**
 * Polls while the calling component is mounted and `enabled` is true; the latest `round` is used each time.
 * Answers a function that runs a round now.
 */
export function usePoll(
  round: PollRound,
  periodMs: number,
  enabled = true,
  options: PollOptions = {},
): () => void {
  const latest = useRef(round);
  latest.current = round;
  const poll = useRef<Poll | null>(null);
  const immediate = options.immediate;
  useEffect(() => {
    if (!enabled) return;
    const started = startPoll((signal) => latest.current(signal), periodMs, { immediate });
    poll.current = started;
    return () => {
      started.stop();
      if (poll.current === started) poll.current = null;
    };
  }, [enabled, periodMs, immediate]);
  return useRef(() => poll.current?.now()).current;
}

/**
 * A ref that is true while the calling component is mounted: checked after every wait before a screen
 * changes its state, shows a toast or navigates.
 */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
