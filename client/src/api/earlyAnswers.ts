// Answers the page asked for before the app's script ran (index.html starts the first feed page and, signed
// in, the own profile). The transport takes each one at most once, for the same address and session token,
// and only while the start is fresh: a later request of the same address asks the server again.

/** After this long since the page started asking, an early answer is no longer the start's. */
export const EARLY_ANSWER_MS = 15_000;

export interface EarlyAnswer {
  readonly token: string | null;
  /** performance.now() when it was asked for. */
  readonly at: number;
  readonly answer: Promise<Response>;
}

type EarlyAnswers = Record<string, EarlyAnswer | undefined>;

function pending(): EarlyAnswers | undefined {
  return (globalThis as { __tirellaEarly?: EarlyAnswers }).__tirellaEarly;
}

/** The early answer for a GET of `url` made with `token`, taken out so nobody gets it twice; else null. */
export function takeEarlyAnswer(
  url: string,
  token: string | null,
  now: number = performance.now(),
): Promise<Response> | null {
  const all = pending();
  const found = all?.[url];
  if (!all || !found) return null;
  delete all[url];
  if ((found.token ?? null) !== token || now - found.at > EARLY_ANSWER_MS) {
    // Not this request's: nobody reads it, and a failed one must not be reported as unhandled.
    found.answer.catch(() => {});
    return null;
  }
  return found.answer;
}
