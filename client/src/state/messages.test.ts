/*
 * Runs the store's messaging against two kinds of server: the shared test world, for inbox counts
 * and a voice note, and a scripted one whose answers the last test holds back by hand. Messages
 * from other users go straight to the server through `say`, so the store learns of them only by
 * loading. Reloads that the store starts by itself return no promise to the test, which polls for
 * their effect instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NorvoApi } from '../api';
import {
  call,
  type RegisteredUser,
  registerUser,
  type StoreWorld,
  signedInStore,
  startScriptedServer,
  storeWorldPerFile,
} from './testkit';

let world: StoreWorld;
storeWorldPerFile((w) => {
  world = w;
});

/**
 * Polls every 20 ms and gives up after 5 seconds. The condition is tested before the deadline, so
 * one that already holds returns without waiting.
 */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('the store never got there');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const say = (from: RegisteredUser, to: number, body: string) =>
  call(world.server, 'send_message', { token: from.token, params: { recipient_id: to, body } });

describe('the inbox and a conversation', () => {
  it('counts unread messages and drops the count once the conversation is read', async () => {
    const peer = await registerUser(world.server);
    const account = await registerUser(world.server);
    for (const body of ['یەک', 'دوو', 'سێ']) await say(peer, account.user.id, body);
    const state = await signedInStore(world, account);
    await state.loadConversations();
    // One row per peer, not per message: three unread, the newest body as the preview, and `mine`
    // false because the peer wrote it.
    expect(state.conversations.map((c) => [c.peer.id, c.unread, c.lastBody, c.mine])).toEqual([
      [peer.user.id, 3, 'سێ', false],
    ]);
    // The conversation's peer is in the author cache, where the chat takes its name from.
    expect(state.authors.get(peer.user.id)?.username).toBe(peer.user.username);

    await state.loadMessages(peer.user.id);
    expect(state.messages.get(peer.user.id)?.map((m) => m.body)).toEqual(['یەک', 'دوو', 'سێ']);
    // The store asks for the inbox again by itself once the thread is loaded.
    await until(() => state.conversations[0]?.unread === 0);
    expect(state.conversations.map((c) => c.lastBody)).toEqual(['سێ']);
  });

  it('sends a recording as a voice note the thread then holds', async () => {
    const peer = await registerUser(world.server);
    const state = await signedInStore(world);
    const recording = fs.readFileSync(
      path.join(import.meta.dirname, '../../../server/test/recordings/chromium-opus.webm'),
    );
    const error = await state.sendVoiceMessage(
      new Blob([recording], { type: 'audio/webm' }),
      3,
      peer.user.id,
    );
    expect(error).toBeNull();
    const [note] = state.messages.get(peer.user.id) ?? [];
    expect(note).toMatchObject({ type: 'voice', mine: true, durationSeconds: 3 });
    expect(note?.mediaUrl).toMatch(/\.m4a$/);
  });
});

describe('a refresh racing a send', () => {
  it('keeps the sent message when a refresh answered before it arrives afterwards', async () => {
    // The refresh is answered only once the send has been answered, with the thread as it was before it.
    let releaseRefresh: () => void = () => {};
    // A promise executor runs synchronously, so `releaseRefresh` is the real resolver before the
    // server can receive a request.
    const refreshHeld = new Promise<void>((resolve) => {
      releaseRefresh = resolve;
    });
    const scripted = await startScriptedServer(async (action) => {
      if (action === 'messages') {
        await refreshHeld;
        return { body: { success: true, messages: [] } };
      }
      if (action === 'send_message') {
        return {
          body: {
            success: true,
            message: { id: 1, sender_id: 1, recipient_id: 7, body: 'سڵاو', mine: true, type: 'text' },
          },
        };
      }
      // Loading a thread makes the store ask for the inbox as well, so this action needs an answer
      // too.
      if (action === 'conversations') return { body: { success: true, conversations: [] } };
      return undefined;
    });
    try {
      const state = world.store();
      state.api = new NorvoApi({ baseUrl: scripted.url });
      // Left unawaited on purpose: its answer waits for `releaseRefresh`, so awaiting it here
      // would block forever.
      const refresh = state.loadMessages(7);
      expect(await state.sendMessage(7, 'سڵاو')).toBeNull();
      releaseRefresh();
      await refresh;
      // The late answer held an empty thread. Replacing the list with it would lose the sent
      // message.
      expect(state.messages.get(7)?.map((m) => m.body)).toEqual(['سڵاو']);
    } finally {
      await scripted.close();
    }
  });
});
