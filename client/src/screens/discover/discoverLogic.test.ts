/*
 * Checks the functions and the debouncer behind the discover page directly, with no rendering and
 * no server. Small factories build authors and posts from JSON, and the tests pass them on as
 * plain arrays, maps and sets. Where identity matters, the tests expect the very same array back
 * rather than an equal one. The debounce test runs on a fake clock, which is put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NorvoAuthor, NorvoFollowEntry, NorvoPost } from '../../api';
import {
  browsePosts,
  Debouncer,
  filterKey,
  metUsers,
  resultPosts,
  resultUsers,
  sectionsOf,
  trending,
} from './discoverLogic';

const author = (id: number) => NorvoAuthor.fromJson({ id, username: `u${id}`, display_name: `User ${id}` });
/**
 * The author id is offset by 100, so each post id gets its own author.
 */
const post = (id: number, caption: string, views = 0, music = '') =>
  NorvoPost.fromJson({ id, caption, music, author: { id: 100 + id }, counts: { views } });

describe('trending hashtags', () => {
  it('counts a tag once per post and a post in both feeds twice, most used first', () => {
    const shared = post(1, '#هەولێر #هەولێر #چیا');
    const feed = [shared, post(2, 'ئێوارە #چیا #sun_set'), post(3, '#sun_set')];
    const following = [shared];
    const tags = trending(feed, following);
    // هەولێر: post 1 twice (both feeds); چیا: post 1 twice + post 2; sun_set: posts 2 and 3.
    expect(tags[0]).toBe('چیا');
    // Compared as a set because the two other tags tie at two, and their order is not part of the
    // check.
    expect(new Set(tags)).toEqual(new Set(['چیا', 'هەولێر', 'sun_set']));
  });

  it('keeps only the first eight', () => {
    // Ten posts with two different tags each give 20 tags, all counted once, so only the limit can
    // bring the result down to eight.
    const feed = Array.from({ length: 10 }, (_, i) => post(i + 1, `#t${i} #t${i < 8 ? 'x' : 'y'}${i}`));
    expect(trending(feed, [])).toHaveLength(8);
  });
});

describe('posts of the browsing page', () => {
  it('are the top posts when there are any', () => {
    const top = [post(9, '')];
    // The feed's post with 50 views must not be mixed in.
    expect(browsePosts(top, [post(1, '', 50)], [])).toBe(top);
  });

  it('else both feeds merged by id, the later copy winning, most viewed first', () => {
    const feed = [post(1, '', 5), post(2, '', 30)];
    // Post 1 comes first only if its later copy, with 90 views, replaces the one with 5; otherwise
    // it would be last.
    const following = [post(1, '', 90), post(3, '', 10)];
    const shown = browsePosts([], feed, following);
    expect(shown.map((p) => [p.id, p.viewCount])).toEqual([
      [1, 90],
      [2, 30],
      [3, 10],
    ]);
  });

  it('are none with no top posts and empty feeds', () => {
    expect(browsePosts([], [], [])).toEqual([]);
  });
});

it('narrows the search posts to captions for videos and to music names for music, ignoring case', () => {
  // The word sits in the caption of one post and the music name of the other, in different letter
  // cases.
  const posts = [post(1, 'Hawler at night', 0, 'Kurdish Song'), post(2, 'mountains', 0, 'HAWLER beat')];
  expect(resultPosts(posts, 'all', 'hawler')).toBe(posts);
  expect(resultPosts(posts, 'videos', 'hawler').map((p) => p.id)).toEqual([1]);
  expect(resultPosts(posts, 'music', 'hawler').map((p) => p.id)).toEqual([2]);
});

describe('users', () => {
  const entries = [1, 2, 3].map((id) => new NorvoFollowEntry({ author: author(id), viewerFollowing: false }));

  it('never lists the signed-in user or a user blocked on this device', () => {
    expect(resultUsers(entries, 2, new Set([3])).map((a) => a.id)).toEqual([1]);
    expect(resultUsers(entries, null, new Set()).map((a) => a.id)).toEqual([1, 2, 3]);
  });

  it('met users are most recently met first', () => {
    const cache = new Map([1, 2, 3, 4].map((id) => [id, author(id)]));
    // Reversed insertion order is 4, 3, 2, 1; dropping the signed-in 4 and the blocked 2 leaves 3
    // and 1.
    expect(metUsers(cache, 4, new Set([2])).map((a) => a.id)).toEqual([3, 1]);
  });
});

it('shows each filter its sections, and reads unknown starting filters as all', () => {
  expect(sectionsOf('all')).toEqual({ voice: true, live: true, playlists: true, users: true, posts: true });
  expect(sectionsOf('users')).toEqual({
    voice: false,
    live: false,
    playlists: false,
    users: true,
    posts: false,
  });
  expect(sectionsOf('music').posts).toBe(true);
  expect(sectionsOf('rooms')).toMatchObject({ voice: true, posts: false });
  expect(filterKey('music')).toBe('music');
  expect(filterKey('nonsense')).toBe('all');
  expect(filterKey(undefined)).toBe('all');
});

describe('search debounce', () => {
  // Restores the real clock even when an assertion fails midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs only the last call, once a pause of the full delay has passed', () => {
    vi.useFakeTimers();
    const runs: string[] = [];
    const d = new Debouncer(400);
    d.schedule(() => runs.push('a'));
    // The first call, due at 400, is replaced at 399 by one due at 799, so nothing has run at 798.
    vi.advanceTimersByTime(399);
    d.schedule(() => runs.push('ab'));
    vi.advanceTimersByTime(399);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['ab']);
    d.schedule(() => runs.push('abc'));
    d.cancel();
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['ab']);
  });
});
