import fs from 'node:fs/promises';
import type { AppDeps } from '../deps';
import { probeArgs } from './ffmpeg';
import { mediaJobs, toolAvailable } from './jobs';

// What an uploaded file really is. The file's first bytes decide which container it is (its name and claimed
// type are never trusted); only a known container goes on to ffprobe, and ffprobe is told that container's
// demuxer, so a crafted text file (a playlist, a concat list) can never make the tools open other files or
// addresses. Without ffprobe the container's own headers give what the pipeline needs.

export type Container = 'mp4' | 'matroska' | 'jpeg' | 'png' | 'webp' | 'gif' | 'ogg' | 'mp3' | 'wav';

export interface Signature {
  container: Container;
  /** The ffmpeg demuxer that reads this container. */
  demuxer: string;
  /** What the signature alone suggests; refined by the tracks found. */
  kind: 'video' | 'audio' | 'image' | 'av';
}

export interface MediaInfo {
  container: Container;
  demuxer: string;
  hasVideo: boolean;
  hasAudio: boolean;
  /** Still images (JPEG, PNG, WebP, GIF) are never videos. */
  isImage: boolean;
  /** Coded size of the first video stream (0 when unknown). */
  width: number;
  height: number;
  /** Display rotation in degrees (0, 90, 180, 270). */
  rotation: number;
  durationSeconds: number;
  videoCodec: string;
  audioCodec: string;
  pixFmt: string;
  /** Whether the tracks were read by ffprobe (true) or from the container headers. */
  probed: boolean;
}

const HEAD_BYTES = 64 * 1024;

/** Identifies a container from its first bytes; `null` for anything that is not a media file we take. */
export function sniff(head: Buffer): Signature | null {
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { container: 'jpeg', demuxer: 'jpeg_pipe', kind: 'image' };
  }
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { container: 'png', demuxer: 'png_pipe', kind: 'image' };
  }
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) {
    return { container: 'gif', demuxer: 'gif', kind: 'image' };
  }
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { container: 'webp', demuxer: 'webp_pipe', kind: 'image' };
  }
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') {
    return { container: 'wav', demuxer: 'wav', kind: 'audio' };
  }
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    return { container: 'mp4', demuxer: 'mov', kind: brand === 'M4A ' || brand === 'M4B ' ? 'audio' : 'av' };
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return { container: 'matroska', demuxer: 'matroska', kind: 'av' };
  }
  if (head.length >= 4 && ascii(0, 4) === 'OggS') {
    return { container: 'ogg', demuxer: 'ogg', kind: 'audio' };
  }
  if (head.length >= 3 && ascii(0, 3) === 'ID3') {
    return { container: 'mp3', demuxer: 'mp3', kind: 'audio' };
  }
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe6) === 0xe2) {
    return { container: 'mp3', demuxer: 'mp3', kind: 'audio' };
  }
  return null;
}

async function readHead(file: string, bytes = HEAD_BYTES): Promise<Buffer> {
  const fh = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await fh.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Reads ffprobe's JSON (`-show_format -show_streams`); `null` when it shows no usable stream. */
export function parseFfprobe(json: string, sig: Signature): MediaInfo | null {
  let data: {
    streams?: Array<Record<string, unknown>>;
    format?: Record<string, unknown>;
  };
  try {
    data = JSON.parse(json);
  } catch {
    return null;
  }
  const streams = Array.isArray(data.streams) ? data.streams : [];
  const isCover = (s: Record<string, unknown>) =>
    (s.disposition as Record<string, unknown> | undefined)?.attached_pic === 1;
  const video = streams.find((s) => s.codec_type === 'video' && !isCover(s));
  const audio = streams.find((s) => s.codec_type === 'audio');
  if (!video && !audio) return null;
  const num = (v: unknown) => {
    const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
    return Number.isFinite(n) ? n : 0;
  };
  let rotation = 0;
  if (video) {
    const tags = (video.tags as Record<string, unknown> | undefined) ?? {};
    const sideData = Array.isArray(video.side_data_list)
      ? (video.side_data_list as Array<Record<string, unknown>>)
      : [];
    const matrix = sideData.find((d) => d.rotation !== undefined);
    const raw = matrix ? num(matrix.rotation) : num(tags.rotate);
    rotation = (((Math.round(raw / 90) * 90) % 360) + 360) % 360;
  }
  const duration = num(data.format?.duration) || num(video?.duration) || num(audio?.duration);
  const isImage = sig.kind === 'image';
  return {
    container: sig.container,
    demuxer: sig.demuxer,
    hasVideo: !!video,
    hasAudio: !!audio,
    isImage,
    width: video ? Math.trunc(num(video.width)) : 0,
    height: video ? Math.trunc(num(video.height)) : 0,
    rotation,
    durationSeconds: duration,
    videoCodec: video ? String(video.codec_name ?? '') : '',
    audioCodec: audio ? String(audio.codec_name ?? '') : '',
    pixFmt: video ? String(video.pix_fmt ?? '') : '',
    probed: true,
  };
}

// ---- container headers, for machines without ffprobe ----

interface Box {
  type: string;
  start: number;
  /** First byte of the payload. */
  body: number;
  end: number;
}

async function readBoxes(fh: fs.FileHandle, start: number, end: number): Promise<Box[]> {
  const boxes: Box[] = [];
  let pos = start;
  const header = Buffer.alloc(16);
  while (pos + 8 <= end && boxes.length < 1000) {
    const { bytesRead } = await fh.read(header, 0, 16, pos);
    if (bytesRead < 8) break;
    let size = header.readUInt32BE(0);
    const type = header.subarray(4, 8).toString('latin1');
    let body = pos + 8;
    if (size === 1) {
      if (bytesRead < 16) break;
      size = Number(header.readBigUInt64BE(8));
      body = pos + 16;
    } else if (size === 0) {
      size = end - pos;
    }
    if (size < body - pos || pos + size > end) break;
    boxes.push({ type, start: pos, body, end: pos + size });
    pos += size;
  }
  return boxes;
}

async function readAt(fh: fs.FileHandle, pos: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, pos);
  return buf.subarray(0, bytesRead);
}

/** Tracks and duration of an MP4/QuickTime file from its `moov` box. */
async function mp4Headers(
  file: string,
): Promise<{ hasVideo: boolean; hasAudio: boolean; duration: number; width: number; height: number } | null> {
  const fh = await fs.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const top = await readBoxes(fh, 0, size);
    const moov = top.find((b) => b.type === 'moov');
    if (!moov || moov.end - moov.body > 64 * 1024 * 1024) return null;
    const inner = await readBoxes(fh, moov.body, moov.end);
    let duration = 0;
    const mvhd = inner.find((b) => b.type === 'mvhd');
    if (mvhd) {
      const b = await readAt(fh, mvhd.body, 32);
      const version = b[0];
      if (version === 1 && b.length >= 32) {
        const scale = b.readUInt32BE(20);
        duration = scale ? Number(b.readBigUInt64BE(24)) / scale : 0;
      } else if (b.length >= 20) {
        const scale = b.readUInt32BE(12);
        duration = scale ? b.readUInt32BE(16) / scale : 0;
      }
    }
    let hasVideo = false;
    let hasAudio = false;
    let width = 0;
    let height = 0;
    for (const trak of inner.filter((b) => b.type === 'trak')) {
      const parts = await readBoxes(fh, trak.body, trak.end);
      const mdia = parts.find((b) => b.type === 'mdia');
      if (!mdia) continue;
      const hdlr = (await readBoxes(fh, mdia.body, mdia.end)).find((b) => b.type === 'hdlr');
      if (!hdlr) continue;
      const handler = (await readAt(fh, hdlr.body + 8, 4)).toString('latin1');
      if (handler === 'vide') {
        hasVideo = true;
        const tkhd = parts.find((b) => b.type === 'tkhd');
        if (tkhd && tkhd.end - tkhd.body >= 84) {
          const t = await readAt(fh, tkhd.end - 8, 8);
          width = t.readUInt32BE(0) >>> 16;
          height = t.readUInt32BE(4) >>> 16;
        }
      }
      if (handler === 'soun') hasAudio = true;
    }
    return { hasVideo, hasAudio, duration, width, height };
  } finally {
    await fh.close();
  }
}

const WEBM_VIDEO = ['V_VP8', 'V_VP9', 'V_AV1', 'V_MPEG4', 'V_MPEGH', 'V_THEORA'];
const WEBM_AUDIO = ['A_OPUS', 'A_VORBIS', 'A_AAC', 'A_MPEG', 'A_PCM', 'A_FLAC'];

async function headerInfo(file: string, sig: Signature, head: Buffer): Promise<MediaInfo | null> {
  const base: MediaInfo = {
    container: sig.container,
    demuxer: sig.demuxer,
    hasVideo: false,
    hasAudio: false,
    isImage: sig.kind === 'image',
    width: 0,
    height: 0,
    rotation: 0,
    durationSeconds: 0,
    videoCodec: '',
    audioCodec: '',
    pixFmt: '',
    probed: false,
  };
  switch (sig.container) {
    case 'mp4': {
      const h = await mp4Headers(file);
      if (!h || (!h.hasVideo && !h.hasAudio)) return null;
      return {
        ...base,
        hasVideo: h.hasVideo,
        hasAudio: h.hasAudio,
        durationSeconds: h.duration,
        width: h.width,
        height: h.height,
      };
    }
    case 'matroska': {
      const text = head.toString('latin1');
      const hasVideo = WEBM_VIDEO.some((c) => text.includes(c));
      const hasAudio = WEBM_AUDIO.some((c) => text.includes(c));
      if (!hasVideo && !hasAudio) return null;
      return { ...base, hasVideo, hasAudio };
    }
    case 'jpeg':
    case 'png':
    case 'webp':
    case 'gif':
      return { ...base, hasVideo: true };
    default:
      return { ...base, hasAudio: true };
  }
}

/**
 * What `file` holds, or `null` when it is not a media file this server takes. Uses ffprobe when it runs on
 * this machine, else the container's headers.
 */
export async function probeMedia(deps: AppDeps, file: string): Promise<MediaInfo | null> {
  let head: Buffer;
  try {
    head = await readHead(file);
  } catch {
    return null;
  }
  const sig = sniff(head);
  if (!sig) return null;
  const ffprobe = deps.config.ffprobePath;
  if (!toolAvailable(ffprobe)) return headerInfo(file, sig, head);
  const r = await mediaJobs(deps).run(ffprobe, probeArgs(file, sig.demuxer), { timeoutMs: 60_000 });
  if (r.code !== 0) return null;
  return parseFfprobe(r.stdout, sig);
}
