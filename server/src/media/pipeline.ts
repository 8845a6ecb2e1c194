import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UploadedFile } from '../core/context';
import { badRequest } from '../core/errors';
import type { AppDeps } from '../deps';
import { msg } from '../messages';
import { downloadPublic } from './fetch';
import {
  canRemux,
  hlsArgs,
  imageArgs,
  MASTER_PLAYLIST,
  mp4Args,
  thumbnailArgs,
  type VideoShape,
  voiceNoteArgs,
} from './ffmpeg';
import { mediaJobs, toolAvailable } from './jobs';
import { type Container, type MediaInfo, probeMedia } from './probe';

// Turns checked uploads into served media. Every stored item gets its own folder
// `<dataDir>/media/<kind>/<24 hex>/` with fixed file names inside, so nothing a client sends ever becomes part
// of a path, and deleting an item is removing its folder. Paths handed back are media-relative ("/media/…").

export type MediaKind = 'videos' | 'images' | 'voice';
const KINDS: readonly MediaKind[] = ['videos', 'images', 'voice'];

/** Longest voice note taken, in seconds (with a little slack for container rounding). */
export const VOICE_MAX_SECONDS = 600;

export interface StoredVideo {
  videoPath: string;
  hlsPath: string;
  thumbnailPath: string;
  durationSeconds: number;
  files: string[];
}

export function mediaRoot(dataDir: string): string {
  return path.join(dataDir, 'media');
}

export function ffmpegAvailable(deps: AppDeps): boolean {
  return toolAvailable(deps.config.ffmpegPath);
}

interface Folder {
  dir: string;
  rel: string;
}

function newFolder(deps: AppDeps, kind: MediaKind): Folder {
  const name = randomBytes(12).toString('hex');
  const dir = path.join(mediaRoot(deps.config.dataDir), kind, name);
  fs.mkdirSync(dir, { recursive: true });
  return { dir, rel: `/media/${kind}/${name}` };
}

function moveInto(src: string, dest: string): void {
  try {
    fs.renameSync(src, dest);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.copyFileSync(src, dest);
    fs.rmSync(src, { force: true });
  }
}

const removeInput = (file: UploadedFile) => fs.rmSync(file.path, { force: true });
const removeFolder = (folder: Folder) => fs.rmSync(folder.dir, { recursive: true, force: true });
const nonEmptyFile = (p: string) => {
  try {
    return fs.statSync(p).size > 0;
  } catch {
    return false;
  }
};
const seconds = (n: number) => (Number.isFinite(n) && n > 0 ? Math.round(n) : 0);

const VIDEO_EXT: Partial<Record<Container, string>> = { mp4: 'mp4', matroska: 'webm' };
const IMAGE_EXT: Partial<Record<Container, string>> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
const AUDIO_EXT: Partial<Record<Container, string>> = {
  mp4: 'm4a',
  matroska: 'webm',
  ogg: 'ogg',
  mp3: 'mp3',
  wav: 'wav',
};

/**
 * Probes `file`, lets `accept` refuse what is not the right media (before anything is made), then builds the
 * stored item in a fresh folder of `kind`. The input is consumed either way; a failure removes the folder.
 */
async function storeItem<T>(
  deps: AppDeps,
  file: UploadedFile,
  kind: MediaKind,
  accept: (info: MediaInfo | null) => MediaInfo,
  build: (info: MediaInfo, folder: Folder) => Promise<T>,
): Promise<T & { files: string[] }> {
  let folder: Folder | null = null;
  try {
    const info = accept(await probeMedia(deps, file.path));
    folder = newFolder(deps, kind);
    return { ...(await build(info, folder)), files: [folder.rel] };
  } catch (err) {
    if (folder) removeFolder(folder);
    throw err;
  } finally {
    removeInput(file);
  }
}

const isVideo = (info: MediaInfo | null): info is MediaInfo =>
  !!info && !info.isImage && info.hasVideo && !!VIDEO_EXT[info.container];

/**
 * Stores an uploaded or fetched video: an MP4 with faststart, an HLS ladder (720p, 360p) and a JPEG thumbnail.
 * Answers once all exist. Without ffmpeg the checked file is moved as it came and `hlsPath`/`thumbnailPath`
 * are "". The input file is consumed either way; a refused file leaves nothing behind.
 */
export function storeVideo(deps: AppDeps, file: UploadedFile): Promise<StoredVideo> {
  const accept = (info: MediaInfo | null) => {
    if (!isVideo(info)) throw badRequest(msg.notAVideo);
    return info;
  };
  return storeItem(deps, file, 'videos', accept, async (info, folder) => {
    if (ffmpegAvailable(deps) && info.width > 0 && info.height > 0) {
      return transcodeVideo(deps, file.path, info, folder);
    }
    const name = `video.${VIDEO_EXT[info.container]}`;
    moveInto(file.path, path.join(folder.dir, name));
    return {
      videoPath: `${folder.rel}/${name}`,
      hlsPath: '',
      thumbnailPath: '',
      durationSeconds: seconds(info.durationSeconds),
    };
  });
}

async function transcodeVideo(
  deps: AppDeps,
  input: string,
  info: MediaInfo,
  folder: Folder,
): Promise<Omit<StoredVideo, 'files'>> {
  const ffmpeg = deps.config.ffmpegPath;
  const jobs = mediaJobs(deps);
  const shape: VideoShape = {
    width: info.width,
    height: info.height,
    rotation: info.rotation,
    hasAudio: info.hasAudio,
  };
  const mp4 = path.join(folder.dir, 'video.mp4');
  const hlsDir = path.join(folder.dir, 'hls');
  fs.mkdirSync(hlsDir);
  const remux = canRemux(info);
  const [mp4Run, hlsRun] = await Promise.all([
    jobs.run(ffmpeg, mp4Args(input, info.demuxer, mp4, shape, remux)).then(async (r) => {
      // A file that only looked right (broken streams) may still fail to copy; encode it instead.
      if (r.code !== 0 && remux) return jobs.run(ffmpeg, mp4Args(input, info.demuxer, mp4, shape, false));
      return r;
    }),
    jobs.run(ffmpeg, hlsArgs(input, info.demuxer, hlsDir, shape)),
  ]);
  if (mp4Run.code !== 0 || !nonEmptyFile(mp4)) throw badRequest(msg.mediaFailed);
  const master = path.join(hlsDir, MASTER_PLAYLIST);
  const hlsOk = hlsRun.code === 0 && nonEmptyFile(master);
  if (!hlsOk) fs.rmSync(hlsDir, { recursive: true, force: true });

  // The MP4 is upright now (encoding applied any rotation; remuxing only happens for upright sources).
  const upright: VideoShape = { ...shape, rotation: remux ? shape.rotation : 0 };
  const thumb = path.join(folder.dir, 'thumb.jpg');
  const at = info.durationSeconds > 0 ? Math.min(1, info.durationSeconds / 4) : 0;
  let thumbOk = false;
  for (const t of at > 0 ? [at, 0] : [0]) {
    const r = await jobs.run(ffmpeg, thumbnailArgs(mp4, thumb, t, upright), { timeoutMs: 60_000 });
    if (r.code === 0 && nonEmptyFile(thumb)) {
      thumbOk = true;
      break;
    }
  }
  return {
    videoPath: `${folder.rel}/video.mp4`,
    hlsPath: hlsOk ? `${folder.rel}/hls/${MASTER_PLAYLIST}` : '',
    thumbnailPath: thumbOk ? `${folder.rel}/thumb.jpg` : '',
    durationSeconds: seconds(info.durationSeconds),
  };
}

/** Stores a picture (avatar, cover, story image) as a clean JPEG; without ffmpeg, the checked file as it came. */
export function storeImage(deps: AppDeps, file: UploadedFile): Promise<{ path: string; files: string[] }> {
  const accept = (info: MediaInfo | null) => {
    if (!info?.isImage || !info.hasVideo || !IMAGE_EXT[info.container]) throw badRequest(msg.notAnImage);
    return info;
  };
  return storeItem(deps, file, 'images', accept, async (info, folder) => {
    if (!ffmpegAvailable(deps)) {
      const name = `image.${IMAGE_EXT[info.container]}`;
      moveInto(file.path, path.join(folder.dir, name));
      return { path: `${folder.rel}/${name}` };
    }
    const out = path.join(folder.dir, 'image.jpg');
    const r = await mediaJobs(deps).run(deps.config.ffmpegPath, imageArgs(file.path, info.demuxer, out), {
      timeoutMs: 120_000,
    });
    if (r.code !== 0 || !nonEmptyFile(out)) throw badRequest(msg.notAnImage);
    return { path: `${folder.rel}/image.jpg` };
  });
}

/**
 * Stores a voice note as AAC in an .m4a file (refusing anything without sound or longer than ten minutes);
 * without ffmpeg, the checked file as it came.
 */
export function storeVoiceNote(
  deps: AppDeps,
  file: UploadedFile,
): Promise<{ path: string; durationSeconds: number; files: string[] }> {
  const accept = (info: MediaInfo | null) => {
    if (!info || info.isImage || !info.hasAudio || !AUDIO_EXT[info.container]) throw badRequest(msg.notAudio);
    if (info.durationSeconds > VOICE_MAX_SECONDS + 0.5) throw badRequest(msg.voiceTooLong);
    return info;
  };
  return storeItem(deps, file, 'voice', accept, async (info, folder) => {
    if (!ffmpegAvailable(deps)) {
      const name = `voice.${AUDIO_EXT[info.container]}`;
      moveInto(file.path, path.join(folder.dir, name));
      return { path: `${folder.rel}/${name}`, durationSeconds: seconds(info.durationSeconds) };
    }
    const out = path.join(folder.dir, 'voice.m4a');
    const r = await mediaJobs(deps).run(deps.config.ffmpegPath, voiceNoteArgs(file.path, info.demuxer, out), {
      timeoutMs: 180_000,
    });
    if (r.code !== 0 || !nonEmptyFile(out)) throw badRequest(msg.notAudio);
    // A browser's live recording (WebM from MediaRecorder) carries no duration in its header; the AAC file
    // made from it does, so the length is measured there and the limit checked again.
    let measured = info.durationSeconds;
    if (!(measured > 0)) {
      measured = (await probeMedia(deps, out))?.durationSeconds ?? 0;
      if (measured > VOICE_MAX_SECONDS + 0.5) throw badRequest(msg.voiceTooLong);
    }
    return { path: `${folder.rel}/voice.m4a`, durationSeconds: seconds(measured) };
  });
}

/**
 * The item folder a stored path belongs to (`/media/<kind>/<24 hex>`), or null for anything else. Takes the
 * entries of `files`, any path inside an item, or an absolute URL of one.
 */
export function mediaItemOf(entry: string): { kind: MediaKind; name: string } | null {
  let p = entry;
  if (/^https?:\/\//i.test(p)) {
    try {
      p = new URL(p).pathname;
    } catch {
      return null;
    }
  }
  const m = /^\/media\/([a-z]+)\/([0-9a-f]{24})(?:\/|$)/.exec(p);
  if (!m || !KINDS.includes(m[1] as MediaKind)) return null;
  return { kind: m[1] as MediaKind, name: m[2] };
}

/** Removes stored media: every item that one of `files` belongs to. Unknown or foreign paths are ignored. */
export async function deleteMedia(deps: AppDeps, files: string[]): Promise<void> {
  const root = mediaRoot(deps.config.dataDir);
  const seen = new Set<string>();
  for (const entry of files) {
    const item = typeof entry === 'string' ? mediaItemOf(entry) : null;
    if (!item) continue;
    const dir = path.join(root, item.kind, item.name);
    if (seen.has(dir)) continue;
    seen.add(dir);
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/**
 * The link import's download: public http(s) addresses only (redirects re-checked, at most 3), 200 MB and
 * 180 s. The answer is a temporary file that is a video by its content; `storeVideo` consumes it.
 */
export async function fetchPublicVideo(deps: AppDeps, url: string): Promise<UploadedFile> {
  const file = await downloadPublic(deps, url);
  const info = await probeMedia(deps, file.path).catch(() => null);
  if (!isVideo(info)) {
    fs.rmSync(file.path, { force: true });
    throw badRequest(msg.notAVideo);
  }
  return file;
}

/** Removes temporary upload and download files left by a crash (older than `maxAgeMs`). */
export function sweepTemp(dataDir: string, maxAgeMs = 6 * 3_600_000): void {
  const dir = path.join(dataDir, 'tmp');
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const cutoff = Date.now() - maxAgeMs;
  for (const name of names) {
    const p = path.join(dir, name);
    try {
      if (fs.statSync(p).mtimeMs < cutoff) fs.rmSync(p, { recursive: true, force: true });
    } catch {
      // gone already
    }
  }
}
