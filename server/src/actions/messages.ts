/*
 * Carries private conversations: listing them, opening one, and sending text or voice. Both send
 * actions check the peer, insert through one helper that returns the stored row, notify the
 * recipient and answer with that row as the sender sees it. Voice notes add a storage step between
 * the checks and the insert. Read state changes only when a conversation is opened, and the list's
 * unread counts are taken from that same column.
 */
import type { ActionContext, AuthedContext } from '../core/context';
import { badRequest } from '../core/errors';
import { inIds } from '../db/portable';
import type { MessageRow } from '../db/tables/collections';
import { storeVoiceNote } from '../media/pipeline';
import { msg } from '../messages';
import { pushToUser } from '../push/index';
import { lengthIn, looseText } from '../services/collections';
import { shortText } from '../services/notify';
import { authorsById, mediaUrl, requireUser } from '../services/serialize';
import { keepStoredMedia } from '../services/uploads';
import { id, z } from './params';
import { action } from './registry';

// Direct messages between two users: text messages and recorded voice notes. A conversation is every message
// between the caller and one peer; opening it marks the peer's messages to the caller as read.

export const MESSAGE_BODY_MAX = 2000;
/**
 * The upload limit for the `audio` file: 10,485,760 bytes.
 */
export const VOICE_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Applied strictly to the length the sender states, and with the slack below to the length
 * measured from the file.
 */
export const VOICE_MAX_SECONDS = 600;
/** A recording counted to exactly 10 minutes may measure a little longer. */
const VOICE_MEASURE_SLACK_SECONDS = 1;
/** The latest messages a conversation answers, oldest first. */
export const CONVERSATION_PAGE = 1000;
const PUSH_BODY_MAX = 140;

/**
 * The answer depends on who is looking: the same row has `mine` true for its sender and false for
 * its recipient. `is_read` is stored as 0 or 1 and leaves here as a boolean.
 */
export function messageJson(ctx: ActionContext, row: MessageRow, viewerId: number): Record<string, unknown> {
  return {
    id: row.id,
    sender_id: row.sender_id,
    recipient_id: row.recipient_id,
    body: row.body,
    created_at: row.created_at,
    mine: row.sender_id === viewerId,
    type: row.kind,
    media_url: mediaUrl(ctx, row.voice_path),
    duration_seconds: row.duration_seconds,
    is_read: !!row.is_read,
  };
}

/** What a conversation row or a notification says about a message. */
function summary(row: Pick<MessageRow, 'kind' | 'body'>): string {
  // Voice notes are stored with an empty body, so without the label their preview would be blank.
  return row.kind === 'voice' ? msg.voiceNoteLabel : row.body;
}

/** The peer of a conversation: an existing user other than the caller. */
async function peerRow(ctx: AuthedContext, peerId: number) {
  // Compared before any query, as the ids alone decide it. `requireUser` is then awaited only for
  // its refusal; its result is not used.
  if (peerId === ctx.caller.id) throw badRequest(msg.selfMessage);
  await requireUser(ctx, peerId);
  return { id: peerId };
}

/** Tells the recipient about a new message; the data keys are what the app routes a tapped notification by. */
async function notifyRecipient(ctx: AuthedContext, row: MessageRow): Promise<void> {
  // The context supplies the caller's id, but the notification also needs names and a picture, so
  // they are read here. With no such row, the message stands and no push is sent.
  const sender = await ctx.deps.db
    .selectFrom('users')
    .select(['id', 'username', 'display_name', 'avatar_url'])
    .where('id', '=', row.sender_id)
    .executeTakeFirst();
  if (!sender) return;
  // The `peer_` keys describe the sender, who is the peer from the recipient's side of the
  // conversation.
  pushToUser(ctx.deps, row.recipient_id, {
    title: sender.display_name || sender.username,
    body: shortText(summary(row), PUSH_BODY_MAX),
    data: {
      type: 'message',
      peer_id: String(sender.id),
      peer_username: sender.username,
      peer_display_name: sender.display_name,
      peer_avatar_url: mediaUrl(ctx, sender.avatar_url),
    },
  });
}

/**
 * Sets the sender and time itself, so callers cannot pass either. The row is read back after the
 * insert so that columns not named here, such as `is_read`, come back as the database holds them.
 */
async function insertMessage(
  ctx: AuthedContext,
  values: {
    recipient_id: number;
    kind: 'text' | 'voice';
    body: string;
    voice_path?: string;
    duration_seconds?: number | null;
    /**
     * A JSON array of the stored files, set for voice notes only.
     */
    media_files?: string;
  },
): Promise<MessageRow> {
  const created = await ctx.deps.db
    .insertInto('messages')
    .values({ sender_id: ctx.caller.id, created_at: ctx.deps.now().toISOString(), ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return ctx.deps.db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', created.id)
    .executeTakeFirstOrThrow();
}

/** A duration sent as decimal text or a JSON number; none when absent or unreadable. */
function sentSeconds(value: unknown): number | null {
  // Text must be plain digits with an optional fraction: "12.6" becomes 13, while "1e3", "-5" and
  // a seven-digit number give null. Null makes the caller fall back on the measured length.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,6}(\.\d+)?$/.test(value.trim())
        ? Number(value.trim())
        : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : null;
}

export const messageActions = [
  action({
    name: 'conversations',
    method: 'GET',
    auth: 'required',
    params: z.object({}),
    async run(ctx) {
      const me = ctx.caller.id;
      const db = ctx.deps.db;
      // The newest message with a peer may have gone either way, so sent and received maxima are
      // fetched separately and merged below. Unread counts concern received messages only.
      const [sent, received, unreadRows] = await Promise.all([
        db
          .selectFrom('messages')
          .select(['recipient_id as peer_id', (eb) => eb.fn.max('id').as('last_id')])
          .where('sender_id', '=', me)
          .groupBy('recipient_id')
          .execute(),
        db
          .selectFrom('messages')
          .select(['sender_id as peer_id', (eb) => eb.fn.max('id').as('last_id')])
          .where('recipient_id', '=', me)
          .groupBy('sender_id')
          .execute(),
        db
          .selectFrom('messages')
          .select(['sender_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('recipient_id', '=', me)
          .where('is_read', '=', 0)
          .groupBy('sender_id')
          .execute(),
      ]);
      // Keeps the higher id for each peer: if the last message sent to peer 7 is 40 and the last
      // received is 42, the entry becomes 42.
      const lastByPeer = new Map<number, number>();
      for (const r of [...sent, ...received]) {
        const last = Number(r.last_id);
        if (last > (lastByPeer.get(r.peer_id) ?? 0)) lastByPeer.set(r.peer_id, last);
      }
      // A user without messages stops here, so the lookups below never run with an empty id list.
      if (lastByPeer.size === 0) return { conversations: [] };
      // PostgreSQL counts are 64-bit and may arrive as text, hence `Number`. Peers with nothing
      // unread have no entry and get 0 further down.
      const unread = new Map(unreadRows.map((r) => [r.sender_id, Number(r.n)]));
      const [lastRows, peers] = await Promise.all([
        db
          .selectFrom('messages')
          .selectAll()
          .where(inIds(db, 'id', [...lastByPeer.values()]))
          .execute(),
        authorsById(ctx, [...lastByPeer.keys()]),
      ]);
      // Newest conversation first; ids grow with time.
      lastRows.sort((a, b) => b.id - a.id);
      const conversations = lastRows.flatMap((row) => {
        // The peer is whichever side of the row is not the caller.
        const peerId = row.sender_id === me ? row.recipient_id : row.sender_id;
        const peer = peers.get(peerId);
        // A conversation whose peer could not be resolved is left out of the list.
        if (!peer) return [];
        return [
          {
            peer,
            peer_id: peerId,
            last_body: summary(row),
            last_type: row.kind,
            last_at: row.created_at,
            mine: row.sender_id === me,
            unread: unread.get(peerId) ?? 0,
          },
        ];
      });
      return { conversations };
    },
  }),

  action({
    name: 'messages',
    method: 'GET',
    auth: 'required',
    params: z.object({ peer_id: id() }),
    async run(ctx, p) {
      const me = ctx.caller.id;
      const peer = await peerRow(ctx, p.peer_id);
      const db = ctx.deps.db;
      // Look before writing: a chat is polled every 3 s and mostly has nothing new to mark read.
      const unread = await db
        .selectFrom('messages')
        .select('id')
        .where('sender_id', '=', peer.id)
        .where('recipient_id', '=', me)
        .where('is_read', '=', 0)
        .limit(1)
        .executeTakeFirst();
      if (unread) {
        // Repeats the whole condition instead of using the id found above, which stands for
        // possibly many unread messages. Running before the select below means the answer already
        // shows them as read.
        await db
          .updateTable('messages')
          .set({ is_read: 1 })
          .where('sender_id', '=', peer.id)
          .where('recipient_id', '=', me)
          .where('is_read', '=', 0)
          .execute();
      }
      // Descending order makes the limit keep the latest messages; the reverse then puts them
      // oldest first. Of 1,200 messages, the first 200 are left out.
      const rows = await db
        .selectFrom('messages')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb.and([eb('sender_id', '=', me), eb('recipient_id', '=', peer.id)]),
            eb.and([eb('sender_id', '=', peer.id), eb('recipient_id', '=', me)]),
          ]),
        )
        .orderBy('id', 'desc')
        .limit(CONVERSATION_PAGE)
        .execute();
      rows.reverse();
      return { messages: rows.map((r) => messageJson(ctx, r, me)) };
    },
  }),

  action({
    name: 'send_message',
    method: 'POST',
    auth: 'required',
    params: z.object({ recipient_id: id(), body: looseText() }),
    async run(ctx, p) {
      if (!lengthIn(p.body, 1, MESSAGE_BODY_MAX)) throw badRequest(msg.messageInvalid);
      const peer = await peerRow(ctx, p.recipient_id);
      const row = await insertMessage(ctx, { recipient_id: peer.id, kind: 'text', body: p.body });
      await notifyRecipient(ctx, row);
      return { message: messageJson(ctx, row, ctx.caller.id) };
    },
  }),

  action({
    name: 'send_voice_message',
    method: 'MULTIPART',
    auth: 'required',
    params: z.object({ recipient_id: id(), duration_seconds: z.unknown().optional() }),
    files: { audio: { maxBytes: VOICE_MAX_BYTES, required: false } },
    async run(ctx, p) {
      const peer = await peerRow(ctx, p.recipient_id);
      const file = ctx.files.audio;
      // The file is declared optional above so that its absence reaches this line and gets its own
      // message.
      if (!file) throw badRequest(msg.voiceRequired);
      const claimed = sentSeconds(p.duration_seconds);
      // Comes before storage, so a recording already declared too long is never processed.
      if (claimed !== null && claimed > VOICE_MAX_SECONDS) throw badRequest(msg.voiceTooLong);

      const stored = await storeVoiceNote(ctx.deps, file);
      // The measured length is known only once the file is stored. Checking it inside the callback
      // lets `keepStoredMedia`, which holds the file list, see the refusal as well as a failed
      // insert.
      const row = await keepStoredMedia(ctx.deps, stored.files, async () => {
        // A measured 600.8 seconds passes, 601.3 does not.
        if (stored.durationSeconds > VOICE_MAX_SECONDS + VOICE_MEASURE_SLACK_SECONDS) {
          throw badRequest(msg.voiceTooLong);
        }
        // The length the recorder counted is what the sender saw; the measured one stands in when none came.
        return insertMessage(ctx, {
          recipient_id: peer.id,
          kind: 'voice',
          body: '',
          voice_path: stored.path,
          duration_seconds: claimed ?? Math.round(stored.durationSeconds),
          media_files: JSON.stringify(stored.files),
        });
      });
      await notifyRecipient(ctx, row);
      return { message: messageJson(ctx, row, ctx.caller.id) };
    },
  }),
];
