// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNetworkVideoPlayer, type VideoPlayer } from './videoPlayer';

// A video whose source is set outside the document decodes nothing until more of the stream has arrived, so a
// player made to start in the page waits for its element to be put there.

const players: VideoPlayer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const p of players.splice(0)) await p.dispose();
});

const start = (url: string) => {
  const player = createNetworkVideoPlayer(url, { startInPage: true });
  players.push(player);
  void player.initialize(60_000).catch(() => {});
  return player;
};
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('a player made to start in the page', () => {
  it('sets its source only once its element is in the document', async () => {
    const player = start('http://127.0.0.1:9/media/a.mp4');
    await flush();
    expect(player.element.getAttribute('src')).toBeNull();
    document.body.appendChild(player.element);
    await flush();
    expect(player.element.getAttribute('src')).toBe('http://127.0.0.1:9/media/a.mp4');
  });

  it('starts anyway when nobody puts it in the page within half a second', async () => {
    vi.useFakeTimers();
    const player = start('http://127.0.0.1:9/media/b.mp4');
    await vi.advanceTimersByTimeAsync(499);
    expect(player.element.getAttribute('src')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(player.element.getAttribute('src')).toBe('http://127.0.0.1:9/media/b.mp4');
  });

  it('a player released while it waits never loads', async () => {
    vi.useFakeTimers();
    const player = start('http://127.0.0.1:9/media/c.mp4');
    const element = player.element;
    await player.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(element.getAttribute('src')).toBeNull();
  });
});
