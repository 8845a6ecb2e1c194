/*
 * Checks the server together with an installed Janus: app rooms must gain and lose their engine
 * rooms, the engine must turn down unfit tokens, and a killed engine must come back. Actions go
 * through the API, while the results are read over a separate WebSocket session straight from the
 * engine. Most tests share one server and one client session, which connect opens on first use and
 * keeps until it is closed. The last test starts a multi-worker server process of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findJanus } from '../src/rtc/engine';
import { janusRoomId } from '../src/rtc/index';
import { JanusError, JanusSocket } from '../src/rtc/janus';
import { signToken, VIDEOROOM_REALM } from '../src/rtc/tokens';
import { manualClock } from './economy-fixtures';
import { type RegisteredUser, registerUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';
import { startServerProcess } from './processes';

// The server against a real Janus: engine rooms follow the app's rooms, and the engine itself refuses tokens
// that do not fit. No media is negotiated here (that runs in the media journeys, in their own namespace).

const janus = findJanus('');
// Without the program the whole suite is skipped, and this message makes the skip visible in the
// output.
if (!janus)
  console.log('media engine tests skipped: the "janus" program is not installed (Debian package: janus)');

/**
 * What a client needs to reach a room. The core part opens a session on the engine, and the room
 * part is shown when joining.
 */
interface Rtc {
  url: string;
  core: string;
  room: string;
  roomNumber: number;
}

describe.skipIf(!janus)('media engine', () => {
  let server: TestServer;
  let client: JanusSocket;
  let session = 0;
  let handle = 0;
  beforeAll(async () => {
    // With port 0 the number isn't known beforehand, so tests read it from the running server's
    // rtc address.
    server = await startTestServer({ janus: '', janusPort: 0, janusAdminPort: 0 });
  }, 30_000);
  afterAll(async () => {
    // Either variable can still be unset here if setup failed or no test connected.
    client?.close();
    await server?.close();
  });

  const act = async (
    action: string,
    token: string,
    params: Record<string, unknown>,
    method: 'GET' | 'POST',
  ) => {
    const res = await call(server, action, { method, token, params });
    // The server's own message is passed along, so a failed expectation tells why the action was
    // refused.
    expect(res.status, String(res.body.message)).toBe(200);
    return res.body;
  };

  async function rtc(action: string, user: RegisteredUser, roomId: number): Promise<Rtc> {
    const body = await act(action, user.token, { room_id: roomId }, 'GET');
    // The answer packs both tokens into one string around a bar: 'abc|def' gives core 'abc' and
    // room 'def'.
    const [core, room] = String(body.token).split('|') as [string, string];
    return { url: String(body.url), core, room, roomNumber: Number(body.room_name) };
  }

  /** A session of our own on the engine (as a client has), with one VideoRoom handle. */
  async function connect(core: string): Promise<void> {
    // An open client is reused and the given token ignored, so a test that needs a new session
    // must close the client first.
    if (client && !client.closed) return;
    client = new JanusSocket(`ws://127.0.0.1:${server.deps.rtc?.address.wsPort}`, 'janus-protocol', {
      token: core,
    });
    await client.open();
    session = await client.createSession();
    handle = await client.attach(session, 'janus.plugin.videoroom', () => {});
  }

  // Asks the engine itself, so it shows what really exists there and not what the server believes.
  // It needs connect to have run.
  const exists = async (room: number) =>
    (await client.message(session, handle, { request: 'exists', room })).exists === true;

  async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      // A check that throws counts as not yet true, which lets callers poll while the engine is
      // down or a connection fails.
      if (await check().catch(() => false)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  // Each attempt gets a fresh handle, because a VideoRoom handle that has joined as publisher
  // can't join again. The await before the return keeps the handle attached until the reply is in.
  const join = async (room: number, token: string) => {
    const h = await client.attach(session, 'janus.plugin.videoroom', () => {});
    try {
      return await client.message(session, h, {
        request: 'join',
        ptype: 'publisher',
        room,
        token,
        display: 'x',
      });
    } finally {
      await client.detach(session, h);
    }
  };
  // Turns a rejection into a value. A promise that succeeds gives null and fails the check, as
  // does an error that isn't the engine's own, such as a TypeError.
  const refusal = async (p: Promise<unknown>) => {
    const err = await p.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(JanusError);
    return err as JanusError;
  };

  it('makes an engine room with each live and voice room and destroys it when the room ends', async () => {
    const host = await registerUser(server);
    const live = (await act('create_live', host.token, { title: 'a', description: 'a' }, 'POST')).room as {
      id: number;
    };
    const token = await rtc('live_rtc_token', host, live.id);
    expect(token.url).toBe(`ws://127.0.0.1:${server.deps.rtc?.address.wsPort}`);
    expect(token.roomNumber).toBe(janusRoomId('live', live.id));
    await connect(token.core);
    expect(await exists(token.roomNumber)).toBe(true);

    // Going live again ends the previous broadcast, and its engine room goes with it.
    const next = (await act('create_live', host.token, { title: 'b', description: 'b' }, 'POST')).room as {
      id: number;
    };
    await eventually(async () => !(await exists(token.roomNumber)), 'the first room to go');
    expect(await exists(janusRoomId('live', next.id))).toBe(true);
    await act('end_live', host.token, { room_id: next.id }, 'POST');
    await eventually(async () => !(await exists(janusRoomId('live', next.id))), 'the ended room to go');

    const voice = (await act('create_voice_room', host.token, { title: 'v' }, 'POST')).room as { id: number };
    const voiceRoom = janusRoomId('voice', voice.id);
    await eventually(() => exists(voiceRoom), 'the voice room');
    // Both numbers come from the same id, so the kind of room alone must keep them apart in the
    // engine.
    expect(voiceRoom).not.toBe(janusRoomId('live', voice.id));
    await act('end_voice_room', host.token, { room_id: voice.id }, 'POST');
    await eventually(async () => !(await exists(voiceRoom)), 'the voice room to go');

    // A room ended because its host went silent is swept from the engine too.
    const quiet = (await act('create_voice_room', host.token, { title: 'q' }, 'POST')).room as { id: number };
    await eventually(() => exists(janusRoomId('voice', quiet.id)), 'the quiet room');
    const clock = manualClock(server);
    // Moves the server's clock three minutes ahead without waiting, enough for the host to count
    // as silent.
    clock.advance(3 * 60_000);
    await call(server, 'voice_room_feed', { method: 'GET' });
    // Awaiting the sync lets the next line check once instead of polling.
    await server.deps.rtc?.sync();
    expect(await exists(janusRoomId('voice', quiet.id))).toBe(false);
    // The server is shared, so a clock left shifted would carry over into later tests and the
    // expiry of their tokens.
    server.deps.now = () => new Date();
  });

  it('the engine refuses a token for another room, an expired one, a forged one, and no token', async () => {
    const host = await registerUser(server);
    const viewer = await registerUser(server);
    const a = (await act('create_live', host.token, { title: 'a', description: 'a' }, 'POST')).room as {
      id: number;
    };
    const other = await registerUser(server);
    const b = (await act('create_live', other.token, { title: 'b', description: 'b' }, 'POST')).room as {
      id: number;
    };
    const forA = await rtc('live_rtc_token', viewer, a.id);
    const forB = await rtc('live_rtc_token', viewer, b.id);
    await connect(forA.core);

    // The fitting token must work first; otherwise the refusals below could have some other cause.
    expect((await join(forA.roomNumber, forA.room)).videoroom).toBe('joined');
    // This token is genuine but was issued for room b.
    await refusal(join(forA.roomNumber, forB.room));
    // The realm, the room and an expiry ten minutes ahead are all right here, so only the signing
    // secret is wrong.
    await refusal(
      join(
        forA.roomNumber,
        signToken('not-the-secret', Date.now() / 1000 + 600, VIDEOROOM_REALM, [`room=${forA.roomNumber}`]),
      ),
    );

    // A token made two hours ago has expired by now.
    server.deps.now = () => new Date(Date.now() - 2 * 3600_000);
    // Issued while the server's clock is two hours behind. The engine is a separate process that
    // keeps real time, so the token has already run out when it is shown.
    const stale = await rtc('live_rtc_token', viewer, a.id);
    server.deps.now = () => new Date();
    await refusal(join(forA.roomNumber, stale.room));

    // A session cannot even be made without a valid core token.
    const bare = new JanusSocket(forA.url, 'janus-protocol', {});
    // The socket opens without a token; the refusal comes when a session is asked for.
    await bare.open();
    try {
      await refusal(bare.createSession());
    } finally {
      bare.close();
    }
    // This is a genuine room token put in the place of a core token, so being signed by the server
    // isn't enough.
    const forged = new JanusSocket(forA.url, 'janus-protocol', { token: forA.room });
    await forged.open();
    try {
      await refusal(forged.createSession());
    } finally {
      forged.close();
    }
  });

  it('keeps its secrets in the data folder, readable by the owner only, and never in an answer', async () => {
    const dir = path.join(server.dataDir, 'janus');
    const secrets = JSON.parse(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')) as Record<
      string,
      string
    >;
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.json') || f.endsWith('.jcfg'))) {
      // The mask keeps the bits for group and others: 0o600 gives 0, while 0o640 would give 0o040
      // and fail under the file's name.
      expect(fs.statSync(path.join(dir, file)).mode & 0o077, file).toBe(0);
    }
    const host = await registerUser(server);
    const room = (await act('create_voice_room', host.token, { title: 'v' }, 'POST')).room as { id: number };
    const answer = JSON.stringify(await act('voice_room_rtc_token', host.token, { room_id: room.id }, 'GET'));
    // Searches the whole answer as text, so a secret would be found in whichever field it
    // appeared.
    for (const secret of Object.values(secrets)) expect(answer).not.toContain(secret);
  });

  it('starts an engine that died again and makes its rooms again', async () => {
    const host = await registerUser(server);
    const room = (await act('create_voice_room', host.token, { title: 'v' }, 'POST')).room as { id: number };
    const token = await rtc('voice_room_rtc_token', host, room.id);
    const pid = server.deps.rtc?.enginePid;
    expect(pid).toBeGreaterThan(0);
    // SIGKILL can't be caught, so the engine gets no chance to shut down in order.
    process.kill(pid as number, 'SIGKILL');
    client.close();
    await eventually(async () => {
      // An attempt may open the socket and then fail to make a session. Without this close,
      // connect would take that open client for a usable one. The token dates from before the
      // kill, so the new engine must accept it too.
      client.close();
      await connect(token.core);
      return exists(token.roomNumber);
    }, 'the room on the new engine');
    expect(server.deps.rtc?.enginePid).not.toBe(pid);
  });

  it('with several workers runs one engine in the primary, which every worker uses and which stops with it', async () => {
    // Starting may take up to 60 seconds by default, which the test's 90-second limit has to
    // cover.
    const proc = await startServerProcess({
      TIRELLA_WORKERS: '2',
      TIRELLA_RATE_LIMITS: '0',
      TIRELLA_JANUS: '',
      TIRELLA_JANUS_PORT: '0',
      TIRELLA_JANUS_ADMIN_PORT: '0',
    });
    // Finds the engine by its program name among the primary's children. An empty list splits into
    // one empty string, which the first condition drops.
    const engines = () => {
      try {
        return fs
          .readFileSync(`/proc/${proc.pid}/task/${proc.pid}/children`, 'utf8')
          .trim()
          .split(/\s+/)
          .filter((pid) => pid && fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'janus')
          .map(Number);
      } catch {
        return [];
      }
    };
    try {
      expect(engines()).toHaveLength(1);
      const host = await registerUser(proc);
      const live = await call(proc, 'create_live', {
        token: host.token,
        params: { title: 'a', description: 'a' },
      });
      const id = (live.body.room as { id: number }).id;
      // Six requests at once can reach different workers, yet all must name the same engine
      // address.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          call(proc, 'live_rtc_token', { method: 'GET', token: host.token, params: { room_id: id } }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
      expect(new Set(answers.map((a) => a.body.url)).size).toBe(1);
    } finally {
      // The pid is noted before stopping, since the primary's list of children vanishes with it.
      const [engine] = engines();
      await proc.stop();
      // Gone, or ended and waiting to be reaped.
      const running = (pid: number) => {
        try {
          // The state letter follows the name in parentheses, so '4321 (janus) Z 1' counts as
          // ended. A missing file means the process is gone.
          return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
        } catch {
          return false;
        }
      };
      if (engine) expect(running(engine)).toBe(false);
    }
  }, 90_000);
});
