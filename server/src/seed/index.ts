/*
 * Fills a fresh server with sample people, posts and activity, and hands back the login of the
 * demo account. ensureDemoWorld decides from the marker file and the users table whether to build;
 * if so it saves the credentials, puts a replaceable clock into deps.now and runs buildWorld, then
 * restores the clock and writes the marker. buildWorld goes from media to accounts to posts to
 * everything that refers to them, because later stages need the tokens and ids that earlier ones
 * return. Requests go through one Player, which turns a failed step into null, so later stages
 * check for null and carry on. People and posts are matched by their position in the lists, so a
 * failed entry keeps its slot as null.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { ENDPOINT } from '../http/dispatch';
import { type Size, testClipArgs, testStillArgs } from '../media/ffmpeg';
import { mediaJobs } from '../media/jobs';
import { ffmpegAvailable } from '../media/pipeline';
import { msg } from '../messages';
import {
  COMMENTS,
  DEMO_POINTS,
  DEMO_USERNAME,
  LIVE_ROOM,
  MESSAGES,
  PLAYLISTS,
  POSTS,
  STORIES,
  USERS,
  VOICE_ROOMS,
} from './world';

// The demo world: made once, on the first start of an empty data folder, by playing the real actions through
// `app.inject()` (register, upload, like, follow, …) so it always matches what the actions store. An action
// that is not there is skipped with a printed line; the server starts either way.

export interface DemoAccount {
  username: string;
  password: string;
}

/**
 * The credentials are saved before the build starts and the marker after it ends. Only the marker
 * means that a build ran to its end.
 */
const CREDENTIALS_FILE = 'demo-account.json';
const MARKER_FILE = 'demo-world.done';
/**
 * Size and length are passed into the ffmpeg arguments, which are hashed into the cache file
 * names, so changing either leads to newly made clips.
 */
const CLIP_SIZE: Size = { width: 480, height: 854 };
const CLIP_SECONDS = 6;
const ASSETS = path.join(import.meta.dirname, 'assets');

/** The demo account saved in the data folder, if the demo world was ever made there. */
export function readDemoAccount(dataDir: string): DemoAccount | null {
  // A missing file, broken JSON and fields of the wrong type give the same null, so callers cannot
  // tell them apart.
  try {
    const data = JSON.parse(fs.readFileSync(path.join(dataDir, CREDENTIALS_FILE), 'utf8')) as DemoAccount;
    return typeof data.username === 'string' && typeof data.password === 'string' ? data : null;
  } catch {
    return null;
  }
}

/** The demo account's credentials: made once with a random password, kept readable by the owner only. */
function demoCredentials(dataDir: string): DemoAccount {
  // Reusing saved credentials keeps the password the same if an earlier start stopped between
  // writing this file and finishing the world.
  const existing = readDemoAccount(dataDir);
  if (existing) return existing;
  const account = { username: DEMO_USERNAME, password: randomBytes(12).toString('base64url') };
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, CREDENTIALS_FILE), `${JSON.stringify(account, null, 2)}\n`, {
    mode: 0o600,
  });
  // The mode given to writeFileSync applies only when the file is created, so an existing file
  // that could not be read as an account would keep its old permissions without this call.
  fs.chmodSync(path.join(dataDir, CREDENTIALS_FILE), 0o600);
  return account;
}

/** Small deterministic random numbers, so every demo world looks the same. */
function random(seed: number): () => number {
  // The state is one unsigned 32-bit integer, and `>>> 0` brings it back into that range after
  // each addition. The same seed gives the same sequence, so adding or removing a draw shifts the
  // values that follow it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(rnd() * n)` stays within 0 and n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Its message is the bare action name, which step() uses as the key for reporting each missing
 * action once.
 */
class MissingAction extends Error {}

interface FilePart {
  data: Buffer;
  type: string;
  name: string;
}

type Answer = Record<string, unknown>;

/** Calls the endpoint in-process, as a client at `ip` with `token`, optionally at a chosen time. */
class Player {
  /**
   * The chosen time follows the async call chain instead of sitting in a plain field, because
   * pool() runs several steps at once and they would overwrite each other's time.
   */
  private readonly clock = new AsyncLocalStorage<Date>();
  private readonly missing = new Set<string>();
  /**
   * Holds every failure except missing actions, including those beyond the ten that are logged;
   * ensureDemoWorld prints the count.
   */
  readonly failures: string[] = [];

  constructor(
    private readonly app: FastifyInstance,
    private readonly log: (line: string) => void,
  ) {}

  /** Runs `fn` with the server's clock reading `at` for every request it makes. */
  at<T>(at: Date, fn: () => Promise<T>): Promise<T> {
    return this.clock.run(at, fn);
  }

  /**
   * Undefined outside at(), which is how the clock in ensureDemoWorld knows to fall back to the
   * real time.
   */
  now(): Date | undefined {
    return this.clock.getStore();
  }

  /**
   * The action name travels in the query string for both methods; the parameters join it there for
   * GET and go into a JSON body for POST. Throws through answer() unless the reply reports
   * success, so calls belong inside step().
   */
  async call(
    action: string,
    params: Answer,
    who: { token?: string; ip: string },
    method: 'GET' | 'POST' = 'POST',
  ): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (who.token) headers.authorization = `Bearer ${who.token}`;
    // The host merely makes the URL parseable; inject() receives just the path and query.
    const url = new URL(`http://localhost${ENDPOINT}`);
    url.searchParams.set('action', action);
    if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
    const res = await this.app.inject({
      method,
      url: `${url.pathname}${url.search}`,
      headers: method === 'POST' ? { ...headers, 'content-type': 'application/json' } : headers,
      payload: method === 'POST' ? JSON.stringify(params) : undefined,
      remoteAddress: who.ip,
    });
    return this.answer(action, res.statusCode, res.body);
  }

  /**
   * Builds the multipart body by hand: text fields first, then files, each part opened by the
   * boundary line. The parts stay Buffers until the final concat, since joining them as strings
   * would corrupt the binary media.
   */
  async upload(
    action: string,
    fields: Record<string, string>,
    files: Record<string, FilePart>,
    who: { token: string; ip: string },
  ): Promise<Answer> {
    // The boundary must not occur inside a field or file; eight random bytes make that practically
    // impossible.
    const boundary = `----tirella${randomBytes(8).toString('hex')}`;
    const parts: Buffer[] = [];
    for (const [name, value] of Object.entries(fields)) {
      parts.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      );
    }
    for (const [name, file] of Object.entries(files)) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
        ),
        file.data,
        Buffer.from('\r\n'),
      );
    }
    // The two extra dashes after the boundary mark the end of the form; without them a parser
    // would treat the body as cut off.
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    const res = await this.app.inject({
      method: 'POST',
      url: `${ENDPOINT}?action=${encodeURIComponent(action)}`,
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${who.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: Buffer.concat(parts),
      remoteAddress: who.ip,
    });
    return this.answer(action, res.statusCode, res.body);
  }

  /**
   * Sorts a reply into three outcomes: parsed JSON when `success` is exactly true, MissingAction
   * for an unknown action, and a plain Error for the rest.
   */
  private answer(action: string, status: number, body: string): Answer {
    let json: Answer;
    try {
      json = JSON.parse(body) as Answer;
    } catch {
      throw new Error(`${action}: answer ${status} is not JSON`);
    }
    // The status alone is not enough, because a 404 with a different message counts as an ordinary
    // failure of an existing action.
    if (status === 404 && json.message === msg.unknownAction) throw new MissingAction(action);
    if (json.success !== true) throw new Error(`${action}: ${status} ${String(json.message ?? '')}`);
    return json;
  }

  /** Runs one step; a missing action is reported once and skipped, any other failure is reported and skipped. */
  async step<T>(what: string, fn: () => Promise<T>): Promise<T | null> {
    try {
      // The await matters: returning the bare promise would let its rejection pass by this catch
      // and reach the caller.
      return await fn();
    } catch (err) {
      if (err instanceof MissingAction) {
        if (!this.missing.has(err.message)) {
          this.missing.add(err.message);
          this.log(`demo world: the action "${err.message}" is not available, skipping what needs it`);
        }
      } else {
        const line = `${what}: ${err instanceof Error ? err.message : String(err)}`;
        this.failures.push(line);
        if (this.failures.length <= 10) this.log(`demo world: skipped ${line}`);
      }
      return null;
    }
  }
}

/** Runs `fn` over `items` with at most `limit` at once, keeping the order of results. */
async function pool<T, R>(
  items: T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    // There is no await between this check and `next++`, so two workers cannot take the same
    // index. Results are stored by index, so the order of finishing does not matter.
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  };
  // Three items with a limit of 8 start three workers, and an empty list starts none and gives an
  // empty result. If `fn` rejects, the whole call rejects while the other workers keep going,
  // hence the step() wrappers inside the callbacks.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** Makes (or reuses from the cache in the data folder) one generated file; `null` when ffmpeg fails. */
async function generated(
  deps: AppDeps,
  cacheDir: string,
  name: string,
  args: (out: string) => string[],
): Promise<string | null> {
  const ext = path.extname(name);
  // Hashing the arguments with a fixed output name makes the key depend on what is drawn and not
  // on where the data folder lies. A changed pattern therefore gets a new file name instead of
  // hitting the old cached file.
  const key = createHash('sha256')
    .update(JSON.stringify(args('OUT')))
    .digest('hex')
    .slice(0, 12);
  const file = path.join(cacheDir, `${path.basename(name, ext)}-${key}${ext}`);
  if (fs.existsSync(file) && fs.statSync(file).size > 0) return file;
  // ffmpeg writes to a side file that is renamed once it has succeeded, so an interrupted run
  // leaves no half-written clip under the name the cache check looks for.
  const part = `${file}.part`;
  const r = await mediaJobs(deps).run(deps.config.ffmpegPath, args(part), { timeoutMs: 120_000 });
  if (r.code !== 0 || !fs.existsSync(part)) {
    fs.rmSync(part, { force: true });
    return null;
  }
  fs.renameSync(part, file);
  return file;
}

/**
 * Sorted because the directory order is not guaranteed and clips are assigned to posts by index.
 * An unreadable or absent folder counts as having no clips.
 */
function assetClips(): string[] {
  try {
    return fs
      .readdirSync(ASSETS)
      .filter((n) => n.endsWith('.mp4'))
      .sort()
      .map((n) => path.join(ASSETS, n));
  } catch {
    return [];
  }
}

/**
 * Makes the demo world when the data folder has never had one and holds no users yet; answers the demo
 * account when there is one (made now or before), else null.
 */
export async function ensureDemoWorld(
  app: FastifyInstance,
  deps: AppDeps,
  log: (line: string) => void = console.log,
): Promise<DemoAccount | null> {
  const dataDir = deps.config.dataDir;
  // The marker is checked before the users table, so deleting all users does not bring the demo
  // world back while the marker exists. The answer can still be null if the credentials file is
  // gone.
  if (fs.existsSync(path.join(dataDir, MARKER_FILE))) return readDemoAccount(dataDir);
  const anyUser = await deps.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  // Existing users block the build even without a marker, so sample data is not mixed into a
  // database in use.
  if (anyUser) {
    const account = readDemoAccount(dataDir);
    if (!account) log('demo world: this database already has users, so no demo world is made');
    return account;
  }
  const started = Date.now();
  const account = demoCredentials(dataDir);
  const realNow = deps.now;
  const player = new Player(app, log);
  // Requests made inside `player.at(time, …)` see that time, so the world has a past.
  deps.now = () => player.now() ?? realNow();
  try {
    await buildWorld(deps, player, account, log);
  } finally {
    // Restored even when the build throws. In that case the error goes on to the caller and the
    // marker below is not written.
    deps.now = realNow;
  }
  // Skipped steps do not hold back the marker, so they are not tried again on the next start.
  fs.writeFileSync(path.join(dataDir, MARKER_FILE), `${new Date().toISOString()}\n`);
  const extra = player.failures.length ? ` (${player.failures.length} steps skipped)` : '';
  log(`demo world: ready in ${((Date.now() - started) / 1000).toFixed(1)} s${extra}`);
  return account;
}

/**
 * What is needed to act as one registered user; the address is kept with the token so that all
 * requests of that user come from the same place.
 */
interface Member {
  id: number;
  token: string;
  ip: string;
}

async function buildWorld(
  deps: AppDeps,
  player: Player,
  account: DemoAccount,
  log: (line: string) => void,
): Promise<void> {
  // Draws are made in synchronous code, not inside the pooled callbacks, where the order of
  // finishing would decide who gets which number.
  const rnd = random(20_260_321);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const now = Date.now();
  const ago = (minutes: number) => new Date(now - minutes * 60_000);
  const withFfmpeg = ffmpegAvailable(deps);
  const cacheDir = path.join(deps.config.dataDir, 'seed-cache');
  fs.mkdirSync(cacheDir, { recursive: true });

  // Media first: clips, avatars and story pictures are made in parallel through the job runner.
  log(
    withFfmpeg
      ? `demo world: making ${POSTS.length} clips…`
      : 'demo world: ffmpeg is not available, using the bundled clips',
  );
  const assets = assetClips();
  // Without ffmpeg the bundled clips are reused in turn: with three of them, post index 4 gets
  // clip 1. With none, the lookup finds nothing, the entry becomes null and that post is skipped
  // later.
  const clips: Array<string | null> = withFfmpeg
    ? await Promise.all(
        POSTS.map((p, i) =>
          generated(deps, cacheDir, `clip-${i}.mp4`, (out) =>
            testClipArgs(out, p.pattern, CLIP_SIZE, CLIP_SECONDS),
          ),
        ),
      )
    : POSTS.map((_, i) => assets[i % Math.max(1, assets.length)] ?? null);
  const avatars: Array<string | null> = withFfmpeg
    ? await Promise.all(
        USERS.map((u, i) =>
          generated(deps, cacheDir, `avatar-${i}.jpg`, (out) =>
            testStillArgs(out, `gradients=c0=${u.color}:c1=1b1330:type=radial:seed=${i + 1}`, {
              width: 256,
              height: 256,
            }),
          ),
        ),
      )
    : USERS.map(() => null);
  const storyImage = withFfmpeg
    ? await generated(deps, cacheDir, 'story.jpg', (out) =>
        testStillArgs(out, 'gradients=c0=ffd166:c1=e76f51:c2=8e5cf7:nb_colors=3:seed=7', {
          width: 720,
          height: 1280,
        }),
      )
    : null;

  // People.
  const members: Array<Member | null> = [];
  // Accounts are registered one after another and in list order. The demo account has to be the
  // first entry of USERS, because its password is chosen by name while the code below takes
  // `members[0]` as the demo member.
  for (const [i, u] of USERS.entries()) {
    const ip = `10.77.0.${i + 1}`;
    const password =
      u.username === account.username ? account.password : randomBytes(18).toString('base64url');
    const member = await player.step(`register ${u.username}`, async () => {
      const res = await player.call(
        'register',
        {
          username: u.username,
          email: `${u.username}@tirella.example`,
          display_name: u.displayName,
          password,
          phone: '',
          email_code: '',
        },
        { ip },
      );
      const user = res.user as { id: number };
      return { id: user.id, token: String(res.token), ip };
    });
    // Pushed even when null, since posts, playlists, stories, messages and rooms refer to people
    // by their index.
    members.push(member);
  }
  const demo = members[0];
  if (!demo) {
    log('demo world: the demo account could not be registered; nothing more is made');
    return;
  }
  await pool(USERS, 4, async (u, i) => {
    const m = members[i];
    if (!m) return;
    const avatar = avatars[i];
    await player.step(`profile of ${u.username}`, () =>
      player.upload(
        'update_profile',
        { username: u.username, display_name: u.displayName, bio: u.bio },
        avatar ? { avatar: { data: fs.readFileSync(avatar), type: 'image/jpeg', name: 'avatar.jpg' } } : {},
        m,
      ),
    );
  });
  // Points are set directly in the table instead of through an action, but still within a step, so
  // a database error is reported and skipped.
  await player.step('demo points', async () => {
    await deps.db.updateTable('users').set({ points: DEMO_POINTS }).where('id', '=', demo.id).execute();
  });

  // Posts, newest first in the list, spread over the last week.
  log(`demo world: publishing ${POSTS.length} posts…`);
  // Posts are 290 minutes apart with up to 119 random minutes added, so the order cannot flip:
  // post 0 lies 25 to 144 minutes back, post 1 lies 315 to 434.
  const postTimes = POSTS.map((_, i) => ago(25 + i * 290 + Math.floor(rnd() * 120)));
  const postIds: Array<number | null> = await pool(POSTS, 8, async (p, i) => {
    const author = members[p.author];
    const clip = clips[i];
    if (!author || !clip) return null;
    const res = await player.step(`post ${i + 1}`, () =>
      player.at(postTimes[i], () =>
        player.upload(
          'create_post',
          { caption: p.caption, music: p.music },
          { video: { data: fs.readFileSync(clip), type: 'video/mp4', name: `clip-${i + 1}.mp4` } },
          author,
        ),
      ),
    );
    return res ? Number((res.post as { id: number }).id) : null;
  });
  log(`demo world: ${postIds.filter((id) => id !== null).length} posts published`);

  // Follows: everyone follows a few others; the demo account follows six people and has followers.
  const follows = new Set<string>();
  // Each member follows the next few in the list, wrapping round at the end. The Set matters
  // because the action is a toggle: of ten members, number 8 already reaches 0 by wrapping, and a
  // second `8:0` would undo that follow.
  for (let a = 0; a < members.length; a++) {
    const count = a === 0 ? 6 : 3 + Math.floor(rnd() * 4);
    for (let k = 1; k <= count; k++) follows.add(`${a}:${(a + k) % members.length}`);
    if (a > 0 && rnd() < 0.6) follows.add(`${a}:0`);
  }
  await pool([...follows], 8, async (pair) => {
    const [a, b] = pair.split(':').map(Number);
    const from = members[a];
    const to = members[b];
    // With very few members the wrap can come back to the follower, so pairs of a member with
    // itself are dropped here.
    if (!from || !to || a === b) return;
    await player.step('follow', () => player.call('toggle_follow', { target_user_id: to.id }, from));
  });

  // Likes, comments, saves and views, each at a time after its post.
  const reactions: Array<() => Promise<unknown>> = [];
  POSTS.forEach((p, i) => {
    const postId = postIds[i];
    if (postId === null) return;
    const posted = postTimes[i].getTime();
    // One to 600 minutes after the post, but no later than a minute before the start of the build.
    // For a post 25 minutes old, a draw of 300 would land in the future and is cut to one minute
    // ago.
    const after = () => new Date(Math.min(now - 60_000, posted + Math.floor(rnd() * 600) * 60_000 + 60_000));
    members.forEach((m, u) => {
      if (!m || u === p.author || rnd() > 0.5) return;
      // The time is drawn now and not inside the closure, which keeps the random sequence
      // independent of when the request runs.
      const when = after();
      reactions.push(() =>
        player.step('like', () => player.at(when, () => player.call('toggle_like', { post_id: postId }, m))),
      );
    });
    const commentCount = Math.floor(rnd() * 5);
    for (let c = 0; c < commentCount; c++) {
      const who = 1 + Math.floor(rnd() * (members.length - 1));
      const m = members[who === p.author ? 0 : who];
      const body = pick(COMMENTS);
      const when = after();
      if (m)
        reactions.push(() =>
          player.step('comment', () =>
            player.at(when, () => player.call('add_comment', { post_id: postId, body }, m)),
          ),
        );
    }
    // Between 4 and 43 views per post, sent without a token and each from a different address.
    const views = 4 + Math.floor(rnd() * 40);
    for (let v = 0; v < views; v++) {
      const ip = `10.78.${i}.${v + 1}`;
      const when = after();
      reactions.push(() =>
        player.step('view', () =>
          player.at(when, () => player.call('record_view', { post_id: postId }, { ip })),
        ),
      );
    }
  });
  for (const i of [1, 4, 9]) {
    const postId = postIds[i];
    if (postId !== null)
      reactions.push(() =>
        player.step('save', () => player.call('toggle_save_post', { post_id: postId }, demo)),
      );
  }
  // The list holds functions, not running promises, so no reaction starts before this line and at
  // most eight are in flight.
  await pool(reactions, 8, (fn) => fn());

  // Playlists.
  for (const pl of PLAYLISTS) {
    const owner = members[pl.owner];
    if (!owner) continue;
    const created = await player.step(`playlist ${pl.title}`, () =>
      player.call('create_playlist', { title: pl.title }, owner),
    );
    const playlistId = created ? Number((created.playlist as { id: number }).id) : null;
    if (playlistId === null) continue;
    for (const index of pl.posts) {
      const postId = postIds[index];
      // Undefined covers an index beyond the list of posts, null a post that could not be
      // published.
      if (postId === undefined || postId === null) continue;
      await player.step('playlist entry', () =>
        player.call('add_to_playlist', { playlist_id: playlistId, post_id: postId }, owner),
      );
    }
  }

  // Stories of the last few hours.
  await pool(STORIES, 4, async (s, i) => {
    const author = members[s.author];
    if (!author) return;
    // A picture story turns into a video story when no picture could be made.
    const useVideo = s.video || !storyImage;
    // Steps of seven spread the stories over the clips: with 20 clips, the first four stories use
    // 0, 7, 14 and 1. If that clip is null, the first bundled one is used.
    const media = useVideo ? (clips[(i * 7) % clips.length] ?? assets[0]) : storyImage;
    if (!media) return;
    const file: FilePart = useVideo
      ? { data: fs.readFileSync(media), type: 'video/mp4', name: 'story.mp4' }
      : { data: fs.readFileSync(media), type: 'image/jpeg', name: 'story.jpg' };
    await player.step(`story of ${USERS[s.author].username}`, () =>
      player.at(ago(30 + i * 75), () =>
        player.upload(
          'create_story',
          { caption: s.caption, duration_hours: String(s.hours) },
          useVideo ? { video: file } : { image: file },
          author,
        ),
      ),
    );
  });

  // The demo account's conversations.
  for (const [k, [peer, fromDemo, body]] of MESSAGES.entries()) {
    // Sent one at a time, 12 minutes apart and oldest first: message 0 is 150 minutes old, message
    // 5 is 90. Index 12 is 6 minutes old, so a list of more than 13 messages would run into the
    // future unless the spacing shrinks.
    const other = members[peer];
    if (!other) continue;
    const [from, to] = fromDemo ? [demo, other] : [other, demo];
    await player.step('message', () =>
      player.at(ago(150 - k * 12), () => player.call('send_message', { recipient_id: to.id, body }, from)),
    );
  }

  // Rooms: a live broadcast and two voice rooms (their hosts are away, so they end on their own later).
  const liveHost = members[LIVE_ROOM.host];
  // Rooms are opened outside at(), so they carry the real time and appear to have just started.
  if (liveHost) {
    await player.step('live room', () =>
      player.call('create_live', { title: LIVE_ROOM.title, description: LIVE_ROOM.description }, liveHost),
    );
  }
  for (const room of VOICE_ROOMS) {
    const host = members[room.host];
    if (!host) continue;
    await player.step(`voice room ${room.title}`, () =>
      player.call(
        'create_voice_room',
        { title: room.title, is_paid: room.isPaid, entry_price: room.entryPrice },
        host,
      ),
    );
  }
}
