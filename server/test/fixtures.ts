import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppDeps } from '../src/deps';
import { call } from './helpers';

// Shared test fixtures: a tiny real MP4 and a steady tone (made once with ffmpeg, reused by every test file), and
// helpers that register a user and publish a post through the real endpoint.

const FIXTURE_DIR = path.join(os.tmpdir(), 'tirella-fixtures');

/** A file made once by ffmpeg with `args` (the output name follows them), kept in the system's temp folder. */
export function ffmpegFixture(name: string, args: string[]): string {
  const file = path.join(FIXTURE_DIR, name);
  if (fs.existsSync(file) && fs.statSync(file).size > 0) return file;
  fs.mkdirSync(FIXTURE_DIR, { recursive: true });
  // Written beside the final name and renamed, so parallel test files never read half a file.
  const part = path.join(FIXTURE_DIR, `${process.pid}-${Date.now()}-${name}`);
  execFileSync(process.env.TIRELLA_FFMPEG || 'ffmpeg', ['-v', 'error', '-y', ...args, part], {
    stdio: 'ignore',
  });
  fs.renameSync(part, file);
  return file;
}

/** A 2-second 180×320 H.264/AAC MP4 with faststart. */
export function tinyVideo(): string {
  return ffmpegFixture('tiny-v1.mp4', [
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=180x320:rate=15',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    '-movflags',
    '+faststart',
  ]);
}

/** Ten seconds of a steady 440 Hz tone, mono 48 kHz WAV (a fake microphone's sound). */
export function steadyTone(): string {
  return ffmpegFixture('tone-440.wav', [
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=10',
    '-ac',
    '1',
    '-ar',
    '48000',
  ]);
}

let serial = 0;

export interface RegisteredUser {
  token: string;
  user: Record<string, unknown> & { id: number; username: string };
  password: string;
}

/** Registers a fresh user (unique name and address) and answers the session token and the profile JSON. */
export async function registerUser(
  server: { url: string },
  overrides: Record<string, unknown> = {},
): Promise<RegisteredUser> {
  serial += 1;
  const tag = `${process.pid.toString(36)}${serial}${Math.floor(Math.random() * 1e4)}`;
  const params = {
    username: `user_${tag}`,
    email: `user_${tag}@example.com`,
    display_name: `User ${serial}`,
    password: 'correct horse battery',
    phone: '',
    email_code: '',
    ...overrides,
  };
  const res = await call(server, 'register', { params });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return {
    token: res.body.token as string,
    user: res.body.user as RegisteredUser['user'],
    password: String(params.password),
  };
}

/** Publishes the tiny video as a post through the multipart form and answers the post JSON. */
export async function createPost(
  server: { url: string },
  token: string,
  fields: { caption?: string; music?: string; video?: string } = {},
): Promise<Record<string, unknown> & { id: number }> {
  const res = await uploadPost(server, token, fields);
  if (res.status !== 200) throw new Error(`create_post failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.post as Record<string, unknown> & { id: number };
}

/** The raw multipart create_post call (for tests that expect a refusal). */
export async function uploadPost(
  server: { url: string },
  token: string,
  fields: { caption?: string; music?: string; video?: string | null } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  form.set('caption', fields.caption ?? 'A tiny test video');
  form.set('music', fields.music ?? '');
  const video = fields.video === undefined ? tinyVideo() : fields.video;
  if (video) form.set('video', new Blob([fs.readFileSync(video)], { type: 'video/mp4' }), 'clip.mp4');
  const url = new URL(`${server.url}/norvo_api/index.php`);
  url.searchParams.set('action', 'create_post');
  const res = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Inserts a post row straight into the database (no media files behind it), for list and ranking tests that
 * need many posts or posts with a chosen age. Answers the post id.
 */
export async function insertPost(
  server: { deps: AppDeps },
  userId: number,
  fields: { caption?: string; music?: string; created_at?: string; view_count?: number } = {},
): Promise<number> {
  const row = await server.deps.db
    .insertInto('posts')
    .values({
      user_id: userId,
      caption: fields.caption ?? '',
      music: fields.music ?? '',
      video_path: `/media/videos/none${Math.floor(Math.random() * 1e9)}/video.mp4`,
      view_count: fields.view_count ?? 0,
      created_at: fields.created_at ?? server.deps.now().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Every file under a folder, as paths relative to it (for "nothing stays behind" checks). */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}
