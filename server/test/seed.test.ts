/*
 * Starts one server with the demo world switched on, captures what it prints while starting, and
 * then inspects the result through the API, the data folder and ffprobe. The tests share that
 * server and the account it returned, which they use to sign in. The last test runs the seeding
 * function again on the same data and expects no change. The expected numbers come partly from the
 * seed's own constants, so those checks follow the seed data when it grows.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureDemoWorld, readDemoAccount } from '../src/seed/index';
import { DEMO_POINTS, POSTS, USERS } from '../src/seed/world';
import { call, startTestServer, type TestServer } from './helpers';

// The demo world made by a real first start (through the real actions), then looked at through the API.

let server: TestServer;
/**
 * Filled by the console spy during start-up and read by the first test to judge how the seeding
 * went.
 */
const lines: string[] = [];

beforeAll(async () => {
  // The spy must be in place before the server starts, because the lines of interest are printed
  // during the start. The finally block gives the console back even when the start fails.
  const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  try {
    server = await startTestServer({ demoWorld: true });
  } finally {
    log.mockRestore();
  }
}, 240_000);
afterAll(async () => {
  await server?.close();
});

type Json = Record<string, unknown>;
const list = (body: Json, key: string) => body[key] as Json[];

describe('demo world', () => {
  it('is made on the first start without skipping a step, with a demo account that signs in', async () => {
    expect(lines.some((l) => l.startsWith('demo world: ready in'))).toBe(true);
    // Comparing the filtered lines with an empty array, not just counting them, makes a failure
    // print the step that was skipped.
    expect(lines.filter((l) => l.includes('skipped') || l.includes('not available'))).toEqual([]);
    expect(server.demo?.username).toBe('demo');

    const file = path.join(server.dataDir, 'demo-account.json');
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone, as the file holds a password.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readDemoAccount(server.dataDir)).toEqual(server.demo);
    // The password is made per data folder, never built in.
    expect(server.demo?.password).toMatch(/^[A-Za-z0-9_-]{16}$/);

    // Signing in proves that the password handed back is the one the stored account accepts, not
    // merely one of the right shape.
    const login = await call(server, 'login', { params: { login: 'demo', password: server.demo?.password } });
    expect(login.status).toBe(200);
    const me = login.body.user as Json;
    expect(me.points).toBe(DEMO_POINTS);
    expect((me.counts as Json).following).toBe(6);
    const wrong = await call(server, 'login', { params: { login: 'demo', password: 'password123' } });
    expect(wrong.status).not.toBe(200);
  });

  it('has playable posts with Kurdish captions, reactions and a past', async () => {
    const feed = await call(server, 'feed', { method: 'GET', params: { following: 0 } });
    const posts = list(feed.body, 'posts');
    // The count must match exactly, so the whole seeded set has to fit in a single feed answer.
    expect(posts.length).toBe(POSTS.length);
    const authors = new Set(posts.map((p) => (p.author as Json).username));
    // The set removes repeated authors; the margin of one lets a single seeded user be without a
    // post.
    expect(authors.size).toBeGreaterThanOrEqual(USERS.length - 1);
    for (const p of posts) {
      expect(String(p.video_hls_url)).toMatch(/\/hls\/master\.m3u8$/);
      expect(String(p.thumbnail_url)).toMatch(/\/thumb\.jpg$/);
      // Wants a # directly followed by a character of the Arabic Unicode block, which means a
      // hashtag in Kurdish script; a Latin hashtag alone would fail.
      expect(String(p.caption)).toMatch(/#[\u0600-\u06FF]/);
    }
    const totals = posts.reduce<{ likes: number; comments: number; views: number }>(
      (t, p) => {
        const c = p.counts as { likes: number; comments: number; views: number };
        return { likes: t.likes + c.likes, comments: t.comments + c.comments, views: t.views + c.views };
      },
      { likes: 0, comments: 0, views: 0 },
    );
    expect(totals.likes).toBeGreaterThan(50);
    expect(totals.comments).toBeGreaterThan(20);
    expect(totals.views).toBeGreaterThan(100);
    const times = posts.map((p) => Date.parse(String(p.created_at)));
    // 3 × 86,400,000 ms is three days, so the posts must carry spread-out creation times even
    // though they were all made during one start.
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(3 * 86_400_000);

    // A seeded video really plays: ffprobe reads the HLS ladder from the server.
    const { stdout } = await promisify(execFile)('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,height',
      '-of',
      'json',
      String(posts[0].video_hls_url),
    ]);
    const streams = (JSON.parse(stdout) as { streams: Json[] }).streams;
    // The ladder may report the same codec for several streams; arrayContaining ignores repeats,
    // order and extra entries, and asks just for one h264 and one aac.
    expect(streams.map((s) => s.codec_name)).toEqual(expect.arrayContaining(['h264', 'aac']));
  });

  it('has profiles, playlists, stories, a conversation and rooms', async () => {
    const login = await call(server, 'login', { params: { login: 'demo', password: server.demo?.password } });
    const token = String(login.body.token);
    const demoId = (login.body.user as Json).id;

    // Sent without a token, so the playlist must be visible to guests too.
    const playlists = await call(server, 'user_playlists', { method: 'GET', params: { user_id: demoId } });
    expect(list(playlists.body, 'playlists')[0]).toMatchObject({ title: 'دڵخوازەکانم', post_count: 5 });

    const conversations = await call(server, 'conversations', { method: 'GET', token });
    const convs = list(conversations.body, 'conversations');
    expect(convs.length).toBe(3);
    // Unread counts are summed over the three conversations, so it does not matter which one holds
    // the unread messages.
    expect(convs.reduce((n, c) => n + Number(c.unread), 0)).toBeGreaterThan(0);

    const users = list(
      (await call(server, 'search', { method: 'GET', params: { q: 'shilan' } })).body,
      'users',
    );
    const shilan = users.find((u) => u.username === 'shilan.ahmed');
    // This also fails when the search did not find her, so the optional chaining further down is
    // there for the types.
    expect(shilan).toMatchObject({ display_name: 'شیلان ئەحمەد' });
    expect(String(shilan?.avatar_url)).toMatch(/\/media\/images\/.+\.jpg$/);
    const profile = await call(server, 'profile', { method: 'GET', params: { user_id: shilan?.id } });
    expect((profile.body.profile as Json).bio).toContain('سلێمانی');
    expect((profile.body.profile as Json).has_active_story).toBe(true);
    const stories = await call(server, 'user_stories', { method: 'GET', params: { user_id: shilan?.id } });
    expect(list(stories.body, 'stories')[0]).toMatchObject({ media_type: 'video' });

    const live = await call(server, 'live_feed', { method: 'GET' });
    expect(list(live.body, 'rooms').length).toBeGreaterThanOrEqual(1);
    const voice = await call(server, 'voice_room_feed', { method: 'GET' });
    // At least one paid and one free room must be listed, in any order.
    expect(list(voice.body, 'rooms').map((r) => r.is_paid)).toEqual(expect.arrayContaining([true, false]));
  });

  it('is made once: a later start keeps the world and the same account', async () => {
    const before = list(
      (await call(server, 'feed', { method: 'GET', params: { following: 0 } })).body,
      'posts',
    ).length;
    const log: string[] = [];
    // The first repeat runs with the marker file still in place and must return the same account.
    expect(await ensureDemoWorld(server.app, server.deps, (l) => log.push(l))).toEqual(server.demo);
    // Without the marker, a folder that already has users is left alone too.
    fs.rmSync(path.join(server.dataDir, 'demo-world.done'));
    expect(await ensureDemoWorld(server.app, server.deps, (l) => log.push(l))).toEqual(server.demo);
    const after = list(
      (await call(server, 'feed', { method: 'GET', params: { following: 0 } })).body,
      'posts',
    ).length;
    expect(after).toBe(before);
    // Neither repeat reported any work, which together with the equal post count shows that
    // nothing was seeded again.
    expect(log).toEqual([]);
  });
});
