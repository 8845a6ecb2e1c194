/*
 * Runs two registered users against one live test server and checks each shared action from both
 * sides. The setup hook creates both accounts through the fixtures and hands their tokens to two
 * API clients, which the cases then use as owner and viewer. The server and both accounts last for
 * the whole run, so what a case leaves behind, such as the video story that is not deleted, stays
 * in the database for the cases after it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NorvoApi, NorvoApiException } from '../../client/src/api/index';
import { createPost, registerUser, tinyVideo } from './fixtures';
import { startTestServer, type TestServer } from './helpers';
import { tinyImage, tinyVoice } from './media-fixtures';

// Playlists, stories and messages driven through the app's own API client, so the forms it sends and the
// records it reads are the ones the server speaks.

let server: TestServer;
let alice: NorvoApi;
let bob: NorvoApi;
let aliceId: number;
let bobId: number;

const blob = (file: string, type: string) => new Blob([fs.readFileSync(file)], { type });

beforeAll(async () => {
  server = await startTestServer();
  const [a, b] = [await registerUser(server), await registerUser(server)];
  alice = new NorvoApi({ baseUrl: server.url });
  alice.token = a.token;
  aliceId = a.user.id;
  bob = new NorvoApi({ baseUrl: server.url });
  bob.token = b.token;
  bobId = b.user.id;
});

afterAll(async () => {
  // The optional call covers a failed start: server is then still unset, and teardown would
  // otherwise add a second error on top of the real one.
  await server?.close();
});

describe('through the app’s API client', () => {
  it('builds a playlist with a cover and reads it back', async () => {
    const post = await createPost(server, alice.token ?? '');
    const list = await alice.createPlaylist('Weekend');
    await alice.addToPlaylist(list.id, post.id);
    // Adding the same post twice is deliberate. The second call must succeed without a second
    // entry, which the postCount of 1 and the single id below confirm.
    await alice.addToPlaylist(list.id, post.id);
    const fractions: number[] = [];
    const covered = await alice.uploadPlaylistCover(list.id, blob(tinyImage(), 'image/jpeg'), (f) =>
      fractions.push(f),
    );
    expect(covered.coverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    expect(fractions.at(-1)).toBe(1);

    const page = await bob.playlistPosts(list.id);
    expect(page.playlist).toMatchObject({ id: list.id, userId: aliceId, title: 'Weekend', postCount: 1 });
    expect(page.posts.map((p) => p.id)).toEqual([post.id]);
    expect((await bob.userPlaylists(aliceId)).map((p) => p.id)).toEqual([list.id]);

    // The catch turns the rejection into a plain value. If the delete went through, the value
    // would not be an exception and the next check would fail.
    const refusal = await bob.deletePlaylist(list.id).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(NorvoApiException);
    expect(refusal).toMatchObject({
      statusCode: 403,
      message: 'تەنها خاوەنی پلەیلیستەکە دەتوانێت ئەم کارە بکات.',
    });
    await alice.removeFromPlaylist(list.id, post.id);
    await alice.deletePlaylist(list.id);
    expect(await alice.userPlaylists(aliceId)).toEqual([]);
  });

  it('publishes photo and video stories that the viewer reads and marks seen', async () => {
    const photo = await alice.createStory('', 48, blob(tinyImage(), 'image/jpeg'), false);
    const clip = await alice.createStory('کورت', 24, blob(tinyVideo(), 'video/mp4'), true);
    expect(photo.isVideo).toBe(false);
    expect(clip.isVideo).toBe(true);
    expect((await bob.userStories(aliceId)).map((s) => s.id)).toEqual([photo.id, clip.id]);
    await bob.viewStory(clip.id);
    // The owner reads the newest story first, while the viewer's list above runs in order of
    // creation.
    expect((await alice.myStories()).map((s) => s.id)).toEqual([clip.id, photo.id]);

    // 72 hours is not one of the accepted lifetimes (24, 48, 96 or 168), so the upload is refused
    // even though the image itself is fine.
    const bad = await alice
      .createStory('', 72, blob(tinyImage(), 'image/jpeg'), false)
      .catch((e: unknown) => e);
    expect(bad).toMatchObject({
      statusCode: 400,
      message: 'ماوەی ستۆری دەبێت ٢٤، ٤٨، ٩٦ یان ١٦٨ کاتژمێر بێت.',
    });
    await alice.deleteStory(photo.id);
    expect((await bob.userStories(aliceId)).map((s) => s.id)).toEqual([clip.id]);
  });

  it('exchanges text and voice messages', async () => {
    await bob.sendMessage(aliceId, 'سڵاو');
    const note = await bob.sendVoiceMessage(aliceId, 3, blob(tinyVoice(), 'audio/mp4'));
    expect(note).toMatchObject({ isVoice: true, mine: true, durationSeconds: 3 });

    const [row] = await alice.conversations();
    expect(row.peer.id).toBe(bobId);
    expect(row).toMatchObject({ unread: 2, mine: false, lastBody: '🎤 نامەی دەنگی' });
    const chat = await alice.messages(bobId);
    expect(chat.map((m) => [m.type, m.mine])).toEqual([
      ['text', false],
      ['voice', false],
    ]);
    // Opening the thread is what marks it read: the same conversation showed 2 unread before
    // messages was called.
    expect((await alice.conversations())[0].unread).toBe(0);

    const self = await alice.sendMessage(aliceId, 'me').catch((e: unknown) => e);
    expect(self).toMatchObject({ statusCode: 400, message: 'ناتوانیت نامە بۆ خۆت بنێریت.' });
  });
});
