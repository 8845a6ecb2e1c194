// @vitest-environment jsdom
// The discover page over the global store, talking to the real server on loopback: when typing reaches the
// server, what the filter and the history chips change, and which users the browsing page lists.

import type { IncomingMessage } from 'node:http';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RegisteredUser, registerUser } from '../../../../server/test/fixtures';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { NorvoApi } from '../../api';
import { appState } from '../../state/global';
import { resetAccountSlices } from '../../state/slices';
import { Navigator } from '../../ui/Navigator';
import { DiscoverPage } from './DiscoverPage';

let server: TestServer;
let findable: RegisteredUser;
/** The `q` of every search the server received. */
const searches: string[] = [];
const hint = 'بەدوای بەکارهێنەر، هاشتاگ یان ڤیدیۆ بگەڕێ';

beforeAll(async () => {
  server = await startTestServer();
  server.app.server.on('request', (req: IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.searchParams.get('action') === 'search') searches.push(url.searchParams.get('q') ?? '');
  });
  findable = await registerUser(server, { display_name: 'ڕێبوار' });
  appState.api = new NorvoApi({ baseUrl: server.url });
});

afterAll(async () => {
  await server?.close();
});

beforeEach(() => {
  searches.length = 0;
  act(() => {
    appState.beginSession();
    resetAccountSlices(appState, new Date());
    appState.notify();
  });
});
afterEach(cleanup);

/** The searched user's row, if shown. */
const userRow = () => document.querySelector(`.follow-row[data-user-id="${findable.user.id}"]`);

const pause = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

function open() {
  const view = render(<Navigator initial={<DiscoverPage />} useHistory={false} />);
  const field = view.getByRole('textbox', { name: hint }) as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  return { ...view, field, type };
}

describe('typing', () => {
  it('reaches the server once a pause in typing comes, with the last text; blanks never', async () => {
    const { type, getByText, queryByText } = open();
    // Edits closer together than the debounce: a deleted letter asks nothing, two edits ask once.
    type('ڕ');
    type('');
    await pause(500);
    expect(searches).toEqual([]);

    type('ڕێ');
    type('ڕێبوار');
    // The results layout is there at once, before any answer.
    expect(queryByText('توپ — زۆرترین بینراو')).toBeNull();
    await waitFor(() => expect(searches).toEqual(['ڕێبوار']));
    await waitFor(() => expect(userRow()).not.toBeNull());

    type('   ');
    await pause(500);
    expect(searches).toEqual(['ڕێبوار']);
    getByText('توپ — زۆرترین بینراو');
  });
});

describe('filters and history', () => {
  it('a filter survives emptying the text by typing: "users" then hides the posts but lists met users', async () => {
    const { type, getByRole, getByText, queryByText } = open();
    type('ڕێبوار');
    await waitFor(() => expect(userRow()).not.toBeNull());
    fireEvent.click(getByRole('button', { name: 'بەکارهێنەر' }));
    expect(queryByText(/ئەنجام$/)).toBeNull();
    type('');
    expect(queryByText('توپ — زۆرترین بینراو')).toBeNull();
    // The searched user was met, so the browsing page lists them.
    getByText('هەموو بەکارهێنەرەکان (1)');
    // Only the clear icon puts the filter back.
    type('x');
    fireEvent.click(getByRole('button', { name: 'پاککردنەوە' }));
    getByText('توپ — زۆرترین بینراو');
  });

  it('a history chip re-runs its term without reordering; a long press removes it', async () => {
    act(() => {
      appState.addSearchHistory('دووەم');
      appState.addSearchHistory('یەکەم');
    });
    const { getByRole, field } = open();
    fireEvent.click(getByRole('button', { name: 'دووەم' }));
    expect(field.value).toBe('دووەم');
    await waitFor(() => expect(searches).toEqual(['دووەم']));
    expect(appState.searchHistory).toEqual(['یەکەم', 'دووەم']);

    fireEvent.click(getByRole('button', { name: 'پاککردنەوە' }));
    const chip = getByRole('button', { name: 'یەکەم' });
    fireEvent.pointerDown(chip);
    await pause(600);
    fireEvent.pointerUp(chip);
    fireEvent.click(chip);
    expect(appState.searchHistory).toEqual(['دووەم']);
    expect(field.value).toBe('');
  });

  it('with no top posts and empty feeds, browsing shows the empty state with its browsing text', async () => {
    const { findByText } = open();
    await findByText('کاتێک یوزەرەکان ڤیدیۆ بڵاو دەکەنەوە، لێرە بەپێی زۆرترین بینین ڕیز دەکرێن.');
  });
});
