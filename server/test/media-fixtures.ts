import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Small real media files made with ffmpeg once per run, a multipart caller for upload actions, and a view
// of the files a server keeps in its data folder (to check that refusals and deletions leave nothing behind).

const FIXTURE_DIR = path.join(os.tmpdir(), 'tirella-fixtures');

function made(name: string, args: string[]): string {
  const file = path.join(FIXTURE_DIR, name);
  if (fs.existsSync(file) && fs.statSync(file).size > 0) return file;
  fs.mkdirSync(FIXTURE_DIR, { recursive: true });
  // Written beside the final name and renamed, so parallel test files never read half a file.
  const part = path.join(FIXTURE_DIR, `part-${process.pid}-${Date.now()}-${name}`);
  execFileSync(process.env.TIRELLA_FFMPEG || 'ffmpeg', ['-v', 'error', '-y', ...args, part], {
    stdio: 'ignore',
  });
  fs.renameSync(part, file);
  return file;
}

/** A 64×64 PNG picture. */
export function tinyImage(): string {
  return made('tiny-v1.png', ['-f', 'lavfi', '-i', 'color=c=0x8844cc:s=64x64', '-frames:v', '1']);
}

/** A 3-second AAC voice note in an .m4a file, as a phone records it. */
export function tinyVoice(): string {
  return made('tiny-voice-v1.m4a', ['-f', 'lavfi', '-i', 'sine=frequency=330:duration=3', '-c:a', 'aac']);
}

/** A file that claims to be media but is plain text. */
export function notMedia(): string {
  const file = path.join(FIXTURE_DIR, 'not-media.txt');
  fs.mkdirSync(FIXTURE_DIR, { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, 'this is not a picture, a video or a sound\n'.repeat(50));
  return file;
}

export interface Part {
  file: string;
  type: string;
  name: string;
}

/** Calls a multipart action the way the client does: text fields plus file parts. */
export async function multipart(
  server: { url: string },
  action: string,
  opts: { token?: string; fields?: Record<string, string>; files?: Record<string, Part> },
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(opts.fields ?? {})) form.set(k, v);
  for (const [k, p] of Object.entries(opts.files ?? {})) {
    form.set(k, new Blob([fs.readFileSync(p.file)], { type: p.type }), p.name);
  }
  const url = new URL(`${server.url}/norvo_api/index.php`);
  url.searchParams.set('action', action);
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(url, { method: 'POST', headers, body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Every file under the data folder except the database's own, relative to it. */
export function storedFiles(dataDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (!/\.(db|sqlite|sqlite3)(-wal|-shm|-journal)?$/i.test(e.name))
        out.push(path.relative(dataDir, full));
    }
  };
  walk(dataDir);
  return out.sort();
}

/** Files present now that were not in `before`. */
export function newFiles(dataDir: string, before: string[]): string[] {
  const old = new Set(before);
  return storedFiles(dataDir).filter((f) => !old.has(f));
}

/** Fetches a media address the server answered and reports its status and content type. */
export async function fetchMedia(url: string): Promise<{ status: number; type: string; bytes: number }> {
  const res = await fetch(url);
  const buf = await res.arrayBuffer();
  return { status: res.status, type: res.headers.get('content-type') ?? '', bytes: buf.byteLength };
}
