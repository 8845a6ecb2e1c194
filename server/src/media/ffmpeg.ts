import path from 'node:path';

// Argument arrays for ffmpeg and ffprobe. Pure functions: they only build arrays (tested by their arguments);
// the job runner runs them. Every input is opened with an explicit demuxer chosen from the file's signature,
// and every path in them is server-made.

export interface VideoShape {
  /** Coded size of the source's video stream. */
  width: number;
  height: number;
  /** Display rotation in degrees; 90 and 270 swap what the viewer sees. */
  rotation: number;
  hasAudio: boolean;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rendition extends Size {
  name: string;
  /** Target, peak and buffer sizes in kbit/s. */
  bitrate: number;
  maxrate: number;
  bufsize: number;
}

/** Length of one HLS segment in seconds (keyframes are forced on this grid). */
export const HLS_SEGMENT_SECONDS = 2;
export const MASTER_PLAYLIST = 'master.m3u8';

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/** The size the viewer sees (ffmpeg turns rotated sources upright when it filters them). */
export function displaySize(shape: VideoShape): Size {
  const turned = shape.rotation === 90 || shape.rotation === 270;
  return turned ? { width: shape.height, height: shape.width } : { width: shape.width, height: shape.height };
}

/**
 * Scales `size` so its short side is at most `shortMax` and its long side at most `longMax`, keeping the
 * aspect ratio (portrait stays portrait), never enlarging, with even sides as H.264 wants.
 */
export function fitEven(size: Size, shortMax: number, longMax: number): Size {
  const w = Math.max(1, size.width);
  const h = Math.max(1, size.height);
  const short = Math.min(w, h);
  const long = Math.max(w, h);
  const f = Math.min(1, shortMax / short, longMax / long);
  return { width: even(w * f), height: even(h * f) };
}

/** The HLS ladder: a 720p and a 360p rendition (by the short side), neither larger than the source. */
export function hlsLadder(shape: VideoShape): Rendition[] {
  const src = displaySize(shape);
  return [
    { name: '720p', ...fitEven(src, 720, 1280), bitrate: 2500, maxrate: 2800, bufsize: 5000 },
    { name: '360p', ...fitEven(src, 360, 640), bitrate: 800, maxrate: 900, bufsize: 1600 },
  ];
}

/** ffprobe's description of `input` as JSON, read with the given demuxer. */
export function probeArgs(input: string, demuxer: string): string[] {
  return ['-v', 'error', '-f', demuxer, '-print_format', 'json', '-show_format', '-show_streams', input];
}

const inputArgs = (input: string, demuxer: string) => [
  '-nostdin',
  '-hide_banner',
  '-v',
  'error',
  '-y',
  '-f',
  demuxer,
  '-i',
  input,
];

const X264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'];
const AAC = ['-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-ar', '44100'];

/**
 * HLS in `outDir`: one folder per rendition (`720p/index.m3u8`, `360p/index.m3u8` with 2 s MPEG-TS segments)
 * and the master playlist `master.m3u8` naming both.
 */
export function hlsArgs(input: string, demuxer: string, outDir: string, shape: VideoShape): string[] {
  const ladder = hlsLadder(shape);
  const split = ladder.map((_, i) => `[v${i}]`).join('');
  const scales = ladder.map((r, i) => `[v${i}]scale=${r.width}:${r.height},setsar=1[o${i}]`).join(';');
  const args = [
    ...inputArgs(input, demuxer),
    '-filter_complex',
    `[0:v:0]split=${ladder.length}${split};${scales}`,
  ];
  ladder.forEach((_, i) => {
    args.push('-map', `[o${i}]`);
    if (shape.hasAudio) args.push('-map', '0:a:0');
  });
  args.push(...X264, '-profile:v', 'main', '-crf', '23');
  args.push('-force_key_frames', `expr:gte(t,n_forced*${HLS_SEGMENT_SECONDS})`, '-sc_threshold', '0');
  ladder.forEach((r, i) => {
    args.push(`-maxrate:v:${i}`, `${r.maxrate}k`, `-bufsize:v:${i}`, `${r.bufsize}k`);
  });
  if (shape.hasAudio) args.push(...AAC);
  const streamMap = ladder
    .map((r, i) => (shape.hasAudio ? `v:${i},a:${i},name:${r.name}` : `v:${i},name:${r.name}`))
    .join(' ');
  args.push(
    '-map_metadata',
    '-1',
    '-f',
    'hls',
    '-hls_time',
    String(HLS_SEGMENT_SECONDS),
    '-hls_playlist_type',
    'vod',
    '-hls_flags',
    'independent_segments',
    '-hls_segment_type',
    'mpegts',
    '-hls_segment_filename',
    path.join(outDir, '%v', 'seg_%03d.ts'),
    '-master_pl_name',
    MASTER_PLAYLIST,
    '-var_stream_map',
    streamMap,
    path.join(outDir, '%v', 'index.m3u8'),
  );
  return args;
}

/** Whether the source can go into the MP4 as it is (H.264 4:2:0 + AAC or silence, upright, even, not huge). */
export function canRemux(info: {
  container: string;
  videoCodec: string;
  audioCodec: string;
  pixFmt: string;
  width: number;
  height: number;
  rotation: number;
  hasAudio: boolean;
}): boolean {
  const { width, height } = info;
  return (
    info.container === 'mp4' &&
    info.videoCodec === 'h264' &&
    info.pixFmt === 'yuv420p' &&
    (!info.hasAudio || info.audioCodec === 'aac') &&
    info.rotation === 0 &&
    width > 0 &&
    height > 0 &&
    width % 2 === 0 &&
    height % 2 === 0 &&
    Math.min(width, height) <= 1080 &&
    Math.max(width, height) <= 1920
  );
}

/**
 * The progressive MP4 (H.264/AAC, moov atom first so it starts playing at once). `remux` copies the streams
 * of a source that is already in that form; otherwise it is encoded at most 1080×1920, upright, even-sided.
 */
export function mp4Args(
  input: string,
  demuxer: string,
  output: string,
  shape: VideoShape,
  remux: boolean,
): string[] {
  const args = [
    ...inputArgs(input, demuxer),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-sn',
    '-dn',
    '-map_metadata',
    '-1',
  ];
  if (remux) {
    args.push('-c', 'copy');
  } else {
    const size = fitEven(displaySize(shape), 1080, 1920);
    args.push(
      '-vf',
      `scale=${size.width}:${size.height},setsar=1`,
      ...X264,
      '-profile:v',
      'high',
      '-crf',
      '23',
    );
    args.push(...AAC);
  }
  args.push('-movflags', '+faststart', '-f', 'mp4', output);
  return args;
}

/** A JPEG still of the video at `atSeconds`, at most 540 pixels on its short side. */
export function thumbnailArgs(input: string, output: string, atSeconds: number, shape: VideoShape): string[] {
  const size = fitEven(displaySize(shape), 540, 960);
  return [
    '-nostdin',
    '-hide_banner',
    '-v',
    'error',
    '-y',
    '-ss',
    atSeconds.toFixed(2),
    '-f',
    'mov',
    '-i',
    input,
    '-frames:v',
    '1',
    '-vf',
    `scale=${size.width}:${size.height},setsar=1`,
    '-q:v',
    '3',
    '-map_metadata',
    '-1',
    '-f',
    'image2',
    '-c:v',
    'mjpeg',
    output,
  ];
}

/** A voice note as AAC in an .m4a file, which every phone plays (recorders often make Opus or WebM). */
export function voiceNoteArgs(input: string, demuxer: string, output: string): string[] {
  return [
    ...inputArgs(input, demuxer),
    '-map',
    '0:a:0',
    '-vn',
    '-sn',
    '-dn',
    '-map_metadata',
    '-1',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    '-ac',
    '1',
    '-ar',
    '44100',
    '-movflags',
    '+faststart',
    '-f',
    'ipod',
    output,
  ];
}

/**
 * An uploaded picture as a baseline JPEG: the first frame, upright, without metadata (no location data leaks),
 * at most 1920 pixels on its long side.
 */
export function imageArgs(input: string, demuxer: string, output: string): string[] {
  return [
    ...inputArgs(input, demuxer),
    '-frames:v',
    '1',
    '-vf',
    "scale='min(1920,iw)':'min(1920,ih)':force_original_aspect_ratio=decrease,format=yuvj420p",
    '-map_metadata',
    '-1',
    '-q:v',
    '3',
    '-f',
    'image2',
    '-c:v',
    'mjpeg',
    output,
  ];
}

export interface TestPattern {
  /** A lavfi video source with its options, without size, rate or duration (e.g. "testsrc2", "mandelbrot"). */
  source: string;
  /** Extra filters after the source (e.g. "hue=h=120"), or "". */
  filter: string;
  /** Tone of the audio track in Hz. */
  tone: number;
  /** Size the source is drawn at before it is scaled up (blocky cellular patterns); default the clip's. */
  sourceSize?: Size;
}

/** A short generated clip (lavfi test sources, a sine tone), H.264/AAC MP4 with faststart. */
export function testClipArgs(output: string, pattern: TestPattern, size: Size, seconds: number): string[] {
  const drawn = pattern.sourceSize ?? size;
  const src = `${pattern.source}${pattern.source.includes('=') ? ':' : '='}size=${drawn.width}x${drawn.height}:rate=30`;
  const upscale = pattern.sourceSize ? `scale=${size.width}:${size.height}:flags=neighbor` : '';
  const vf = [upscale, pattern.filter, 'format=yuv420p'].filter(Boolean).join(',');
  return [
    '-nostdin',
    '-hide_banner',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    src,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${pattern.tone}:sample_rate=44100`,
    '-t',
    String(seconds),
    '-vf',
    vf,
    ...X264,
    '-profile:v',
    'high',
    '-crf',
    '26',
    '-g',
    '60',
    ...AAC,
    '-shortest',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    output,
  ];
}

/** A generated still picture (a lavfi source's first frame) as a JPEG. */
export function testStillArgs(output: string, source: string, size: Size): string[] {
  const src = `${source}${source.includes('=') ? ':' : '='}size=${size.width}x${size.height}`;
  return [
    '-nostdin',
    '-hide_banner',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    src,
    '-frames:v',
    '1',
    '-vf',
    'format=yuvj420p',
    '-q:v',
    '3',
    '-f',
    'image2',
    '-c:v',
    'mjpeg',
    output,
  ];
}
