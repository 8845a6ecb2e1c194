/*
 * Runs the media code on small generated files with real ffmpeg and ffprobe, and checks both the
 * argument lists it builds and the files it leaves on disk. One test server, started before the
 * first test, supplies the data folder, the configuration and the HTTP address. Fixtures are
 * copied into that server's tmp folder by upload(), handed to a store function, then looked up
 * again through local() or fetched over HTTP. Refusals are checked twice, by their message and by
 * the absence of leftover files. The job runner tests need no media, and the multipart tests start
 * a Fastify server and data folder of their own.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import multipartPlugin from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadedFile } from '../src/core/context';
import type { ApiError } from '../src/core/errors';
import type { AppDeps } from '../src/deps';
import {
  canRemux,
  fitEven,
  hlsArgs,
  hlsLadder,
  imageArgs,
  mp4Args,
  probeArgs,
  testClipArgs,
  thumbnailArgs,
  voiceNoteArgs,
} from '../src/media/ffmpeg';
import { JobRunner, LocalSlots } from '../src/media/jobs';
import { deleteMedia, mediaItemOf, storeImage, storeVideo, storeVoiceNote } from '../src/media/pipeline';
import { probeMedia, sniff } from '../src/media/probe';
import { receiveMultipart, removeUploads } from '../src/media/upload';
import { msg } from '../src/messages';
import { tinyVideo } from './fixtures';
import { refusal, startTestServer, type TestServer } from './helpers';

// The media pipeline for real: ffmpeg and ffprobe on small generated files, media served by the real server.

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tirella-media-'));
/**
 * Throws when ffmpeg exits with an error, so a fixture that cannot be made stops the run there
 * instead of failing a later check.
 */
const ffmpeg = (args: string[]) =>
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'ignore' });
// Asynchronous: the server that answers ffprobe's requests runs in this process.
async function ffprobe(
  target: string,
): Promise<{ streams: Array<Record<string, unknown>>; format: Record<string, unknown> }> {
  // A non-zero exit rejects the promise, so a target ffprobe cannot open fails the calling test by
  // itself.
  const { stdout } = await promisify(execFile)('ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    target,
  ]);
  // ffprobe gives durations as strings, which is why callers wrap them in Number() before
  // comparing.
  return JSON.parse(stdout);
}

/**
 * Filled in by beforeAll, so upload() and local() work only inside running tests. Tables given to
 * it.each are built earlier, while these are still undefined.
 */
let server: TestServer;
let deps: AppDeps;

/** Copies a fixture into the server's temporary folder, as an upload would arrive. */
function upload(src: string | Buffer, name = 'clip.mp4'): UploadedFile {
  // The same folder is later checked for being empty, so an upload that a store function fails to
  // move or delete shows up as a leftover.
  const dir = path.join(server.dataDir, 'tmp');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `up-${Math.random().toString(16).slice(2)}`);
  // Works on a copy because the store functions use up their input; the shared fixture has to
  // survive for the next test.
  if (typeof src === 'string') fs.copyFileSync(src, file);
  else fs.writeFileSync(file, src);
  // The type is video/mp4 even for pictures and sounds. Tests that accept those files therefore
  // also show that the kind is not decided by what the client claims.
  return { path: file, size: fs.statSync(file).size, clientName: name, clientType: 'video/mp4' };
}

/**
 * Gives bare file names at any depth, without their folders. Equal names are kept, so the length
 * is a true file count, and a folder that does not exist yet counts as empty.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => d.name);
}

/**
 * Stored paths begin with a slash, such as /media/voice/…; path.join still places them under the
 * data folder, whereas path.resolve would drop the data folder and start at the disk root.
 */
const local = (rel: string) => path.join(server.dataDir, rel);

/**
 * Opens like an HLS playlist and names a local file, so it covers text that a format guesser could
 * take for media and follow. The repeats bring it past a kilobyte.
 */
const textFile = Buffer.from(
  '#EXTM3U\n#EXT-X-VERSION:3\nfile:///etc/passwd\nhello, this is only text\n'.repeat(20),
);
/**
 * Paths of fixtures made in beforeAll. Tests treat them as read-only and pass copies on.
 */
let opusVoice: string;
let pngImage: string;
let portraitNoAudio: string;

beforeAll(async () => {
  server = await startTestServer();
  deps = server.deps;
  opusVoice = path.join(work, 'voice-opus.webm');
  // Three seconds long, the durationSeconds expected when it is stored as a voice note.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=3', '-c:a', 'libopus', opusVoice]);
  pngImage = path.join(work, 'pic.png');
  // Both sides are odd on purpose, so the picture test can see them brought down to 300×198.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=301x199', '-frames:v', '1', pngImage]);
  // An odd-sized VP9 WebM without sound: must be encoded (not copied) to even H.264.
  portraitNoAudio = path.join(work, 'odd.webm');
  // One second at ten frames per second keeps the VP9 encode quick. The stored result is expected
  // at 242×428.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=241x427:rate=10',
    '-t',
    '1',
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'realtime',
    portraitNoAudio,
  ]);
});
afterAll(async () => {
  // The server goes first; the work folder holds only fixtures and is not part of its data folder.
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('command builders', () => {
  // Shared base for the builder tests. With rotation 0 the stored size is also the size on screen.
  const portrait = { width: 1080, height: 1920, rotation: 0, hasAudio: true };

  // The limits apply to the shorter and longer side, whichever way the frame lies. 1000×5000
  // within 720 and 1280 scales by the smaller of 0.72 and 0.256, giving 256×1280. 480×854 within
  // 360 and 640 gives about 359.7×640, and the width lands on the even 360. 241×427 needs no
  // shrinking, only even sides, hence 242×428.
  it.each([
    [{ width: 1080, height: 1920 }, 720, 1280, { width: 720, height: 1280 }],
    [{ width: 1920, height: 1080 }, 720, 1280, { width: 1280, height: 720 }],
    [{ width: 480, height: 854 }, 720, 1280, { width: 480, height: 854 }],
    [{ width: 480, height: 854 }, 360, 640, { width: 360, height: 640 }],
    [{ width: 241, height: 427 }, 1080, 1920, { width: 242, height: 428 }],
    [{ width: 1000, height: 5000 }, 720, 1280, { width: 256, height: 1280 }],
  ])('fitEven(%o, %d, %d) = %o', (size, short, long, expected) => {
    expect(fitEven(size, short, long)).toEqual(expected);
  });

  it('builds a 720p + 360p ladder from the upright size, never enlarging', () => {
    expect(hlsLadder(portrait).map((r) => [r.name, r.width, r.height])).toEqual([
      ['720p', 720, 1280],
      ['360p', 360, 640],
    ]);
    // A phone video stored landscape with a 90° display rotation is portrait on screen.
    expect(
      hlsLadder({ width: 1920, height: 1080, rotation: 90, hasAudio: true }).map((r) => [r.width, r.height]),
    ).toEqual([
      [720, 1280],
      [360, 640],
    ]);
    // Smaller than both steps of the ladder, so the first rendition keeps the source size.
    expect(hlsLadder({ width: 320, height: 180, rotation: 0, hasAudio: false })[0]).toMatchObject({
      width: 320,
      height: 180,
    });
  });

  it('HLS: explicit demuxer, 2 s segments on a forced keyframe grid, one folder per rendition, a master playlist', () => {
    const args = hlsArgs('/in/up-1', 'mov', '/out/hls', portrait);
    // Reads the argument after the first occurrence of a flag. For a flag that is absent, indexOf
    // gives -1 and this returns args[0], not undefined.
    const after = (flag: string) => args[args.indexOf(flag) + 1];
    // ffmpeg applies options to the next file named, so -f has to stand before -i to fix the input
    // format. After -i it would describe the output instead.
    expect(args.slice(args.indexOf('-f'), args.indexOf('-f') + 4)).toEqual(['-f', 'mov', '-i', '/in/up-1']);
    expect(after('-hls_time')).toBe('2');
    // The expression is true once the time reaches twice the number of keyframes forced so far: at
    // 0, 2, 4 seconds and so on. Segments can start only on a keyframe, so this grid lets both
    // renditions be cut at the same moments and a player switch between them.
    expect(after('-force_key_frames')).toBe('expr:gte(t,n_forced*2)');
    expect(after('-hls_playlist_type')).toBe('vod');
    expect(after('-master_pl_name')).toBe('master.m3u8');
    // The indexes count output streams, not input streams. Each group becomes one rendition, and
    // its name replaces %v in the segment and playlist paths below.
    expect(after('-var_stream_map')).toBe('v:0,a:0,name:720p v:1,a:1,name:360p');
    expect(after('-hls_segment_filename')).toBe('/out/hls/%v/seg_%03d.ts');
    expect(after('-filter_complex')).toContain('scale=720:1280');
    expect(after('-filter_complex')).toContain('scale=360:640');
    expect(args.at(-1)).toBe('/out/hls/%v/index.m3u8');
    // The single input sound is mapped twice because each rendition's segments carry their own
    // audio stream.
    expect(args.filter((a) => a === '0:a:0')).toHaveLength(2);

    // Without sound, the audio maps and the a:N entries have to go together; a stream map naming
    // an audio stream that was never mapped makes ffmpeg fail.
    const silent = hlsArgs('/in/up-1', 'matroska', '/out/hls', { ...portrait, hasAudio: false });
    expect(silent).not.toContain('0:a:0');
    expect(silent).not.toContain('-c:a');
    expect(silent[silent.indexOf('-var_stream_map') + 1]).toBe('v:0,name:720p v:1,name:360p');
  });

  it('MP4: copies a ready H.264/AAC file, otherwise encodes upright, even and bounded; always faststart', () => {
    // The last argument chooses between copying the streams and encoding them; the caller decides,
    // and canRemux below tells when copying is possible.
    const copy = mp4Args('/in/a', 'mov', '/out/video.mp4', portrait, true);
    expect(copy).toContain('copy');
    expect(copy).not.toContain('libx264');
    const enc = mp4Args(
      '/in/a',
      'matroska',
      '/out/video.mp4',
      { width: 2160, height: 3841, rotation: 0, hasAudio: true },
      false,
    );
    // 2160×3841 is slightly too tall for an exact half. Scaling by 1920/3841 gives a width of
    // about 1079.7, which becomes the even 1080.
    expect(enc[enc.indexOf('-vf') + 1]).toBe('scale=1080:1920,setsar=1');
    // The question mark in 0:a:0? makes the sound optional, so the same map also works on an input
    // without any.
    expect(enc).toEqual(expect.arrayContaining(['libx264', 'yuv420p', 'aac', '0:a:0?']));
    for (const a of [copy, enc]) {
      // Puts the index before the media data, so a player can start before it has the whole file.
      // Copying needs this as much as encoding does.
      expect(a[a.indexOf('-movflags') + 1]).toBe('+faststart');
      expect(a.slice(-3)).toEqual(['-f', 'mp4', '/out/video.mp4']);
    }
  });

  // A file that may be copied as it is. Each row below changes it in one respect, so a wrong
  // answer points at a single condition.
  const ready = {
    container: 'mp4',
    videoCodec: 'h264',
    audioCodec: 'aac',
    pixFmt: 'yuv420p',
    width: 720,
    height: 1280,
    rotation: 0,
    hasAudio: true,
  };
  // Copying leaves pixels and tags untouched, so whatever needs changing rules it out: another
  // codec or pixel format, a rotation, an odd side (721), or a size above 1080×1920. Missing sound
  // does not, although its codec is then empty.
  it.each([
    [{}, true],
    [{ hasAudio: false, audioCodec: '' }, true],
    [{ container: 'matroska' }, false],
    [{ videoCodec: 'hevc' }, false],
    [{ audioCodec: 'opus' }, false],
    [{ pixFmt: 'yuv444p' }, false],
    [{ rotation: 90 }, false],
    [{ width: 721 }, false],
    [{ width: 2160, height: 3840 }, false],
  ])('canRemux with %o is %s', (change, expected) => {
    expect(canRemux({ ...ready, ...change })).toBe(expected);
  });

  it('thumbnail, voice note, image and probe commands', () => {
    // The picture is taken one second in, and 1080×1920 is halved to 540×960.
    const thumb = thumbnailArgs('/m/video.mp4', '/m/thumb.jpg', 1, portrait);
    expect(thumb).toEqual(
      expect.arrayContaining(['-ss', '1.00', '-frames:v', '1', 'mjpeg', 'scale=540:960,setsar=1']),
    );
    const voice = voiceNoteArgs('/in/v', 'mov', '/m/voice.m4a');
    // ipod is ffmpeg's name for the muxer that writes .m4a files, and -vn leaves out any picture
    // stream.
    expect(voice).toEqual(expect.arrayContaining(['-vn', 'aac', 'ipod', '+faststart']));
    expect(voice.at(-1)).toBe('/m/voice.m4a');
    const image = imageArgs('/in/i', 'png_pipe', '/m/image.jpg');
    // The first -f belongs to the input, as in the HLS command. A metadata map of -1 copies none
    // of the source's tags into the picture.
    expect(image.slice(image.indexOf('-f'), image.indexOf('-f') + 2)).toEqual(['-f', 'png_pipe']);
    expect(image).toEqual(expect.arrayContaining(['-map_metadata', '-1', 'mjpeg']));
    expect(probeArgs('/in/x', 'matroska')).toEqual([
      '-v',
      'error',
      '-f',
      'matroska',
      '-print_format',
      'json',
      '-show_format',
      '-show_streams',
      '/in/x',
    ]);
    const clip = testClipArgs(
      '/o.mp4',
      { source: 'mandelbrot', filter: 'hue=h=90', tone: 523 },
      { width: 480, height: 854 },
      6,
    );
    expect(clip).toEqual(
      expect.arrayContaining([
        'mandelbrot=size=480x854:rate=30',
        'sine=frequency=523:sample_rate=44100',
        'hue=h=90,format=yuv420p',
      ]),
    );
  });
});

describe('content signatures', () => {
  // Lets the table group bytes with spaces, which are removed before decoding.
  const hex = (h: string) => Buffer.from(h.replace(/ /g, ''), 'hex');
  // The MP4 family shares the ftyp mark at byte 4 and differs in the brand after it: "M4A " makes
  // it audio, the others av. WebP and WAV both open with RIFF and are told apart by the word at
  // byte 8. WebM is always av here, so whether it holds pictures has to be found by probing.
  it.each([
    ['MP4', Buffer.concat([hex('00000020'), Buffer.from('ftypisom')]), 'mp4', 'av'],
    ['QuickTime', Buffer.concat([hex('00000014'), Buffer.from('ftypqt  ')]), 'mp4', 'av'],
    ['M4A', Buffer.concat([hex('00000020'), Buffer.from('ftypM4A ')]), 'mp4', 'audio'],
    ['WebM', hex('1a45dfa3 9f 4286 81 01'), 'matroska', 'av'],
    ['JPEG', hex('ffd8ffe0 0010 4a46'), 'jpeg', 'image'],
    ['PNG', hex('89504e47 0d0a1a0a 0000'), 'png', 'image'],
    ['WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'webp', 'image'],
    ['GIF', Buffer.from('GIF89a\x01\x00', 'latin1'), 'gif', 'image'],
    ['Ogg', Buffer.from('OggS\x00\x02', 'latin1'), 'ogg', 'audio'],
    ['WAV', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), 'wav', 'audio'],
  ])('%s', (_name, head, container, kind) => {
    expect(sniff(head)).toMatchObject({ container, kind });
  });
  // Unknown, empty and too short heads all give null rather than an exception, so the caller has
  // one case to handle.
  it.each([
    ['text', Buffer.from('hello world, not media')],
    ['HLS playlist', Buffer.from('#EXTM3U\n#EXTINF:2,\nfile:///etc/passwd\n')],
    ['HTML', Buffer.from('<!doctype html><title>x</title>')],
    ['empty', Buffer.alloc(0)],
    ['truncated PNG', hex('89504e')],
  ])('%s is not media', (_name, head) => {
    expect(sniff(head)).toBeNull();
  });
});

describe('storing videos', () => {
  it('makes an MP4, an HLS master with 720p and 360p renditions and a thumbnail, all served and playable', async () => {
    const stored = await storeVideo(deps, upload(tinyVideo()));
    expect(stored.videoPath).toMatch(/^\/media\/videos\/[0-9a-f]{24}\/video\.mp4$/);
    expect(stored.hlsPath).toMatch(/^\/media\/videos\/[0-9a-f]{24}\/hls\/master\.m3u8$/);
    expect(stored.thumbnailPath).toMatch(/\/thumb\.jpg$/);
    expect(stored.durationSeconds).toBe(2);
    // A video is listed as its folder, not file by file, so deleting that one entry takes the MP4,
    // the playlists, the segments and the thumbnail.
    expect(stored.files).toEqual([path.dirname(stored.videoPath)]);
    // The upload is used up on success too, not only when it is refused.
    expect(filesUnder(path.join(server.dataDir, 'tmp'))).toEqual([]);

    const master = fs.readFileSync(local(stored.hlsPath), 'utf8');
    expect(master).toContain('720p/index.m3u8');
    expect(master).toContain('360p/index.m3u8');
    const rendition = fs.readFileSync(
      local(stored.hlsPath.replace('master.m3u8', '360p/index.m3u8')),
      'utf8',
    );
    // The target duration bounds the segment length, so 2 confirms the two-second grid. The end
    // mark below tells players the list is complete and need not be loaded again.
    expect(rendition).toContain('#EXT-X-TARGETDURATION:2');
    expect(rendition).toContain('#EXT-X-ENDLIST');

    // Played over HTTP from the server, as a phone would.
    const hls = await ffprobe(`${server.url}${stored.hlsPath}`);
    expect(hls.streams.some((s) => s.codec_name === 'h264')).toBe(true);
    expect(hls.streams.some((s) => s.codec_name === 'aac')).toBe(true);
    const mp4 = await ffprobe(`${server.url}${stored.videoPath}`);
    // The source is smaller than the limits, so its size is kept.
    expect(mp4.streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      width: 180,
      height: 320,
    });
    // With zero digits the comparison allows a difference of just under half a second, enough for
    // audio padding at the end.
    expect(Number(mp4.format.duration)).toBeCloseTo(2, 0);
    // faststart: the index comes before the media data.
    const head = fs.readFileSync(local(stored.videoPath)).subarray(0, 4096).toString('latin1');
    // Needed before the next check: a missing moov gives -1, which would pass as "before mdat". If
    // mdat lies beyond the 4096 bytes read, Infinity stands in for its position.
    expect(head.indexOf('moov')).toBeGreaterThan(0);
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat') === -1 ? Infinity : head.indexOf('mdat'));
    const thumb = await ffprobe(local(stored.thumbnailPath));
    expect(thumb.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 180, height: 320 });
  });

  it('turns a video with a display rotation upright instead of copying it sideways', async () => {
    const rotated = path.join(work, 'rotated.mp4');
    // A stream copy leaves the pixels at 180×320 and sets only the tag, so 320×180 in the result
    // means the frames themselves were turned.
    ffmpeg(['-i', tinyVideo(), '-c', 'copy', '-metadata:s:v:0', 'rotate=90', rotated]);
    const stored = await storeVideo(deps, upload(rotated));
    const v = (await ffprobe(local(stored.videoPath))).streams.find((s) => s.codec_type === 'video');
    expect(v).toMatchObject({ width: 320, height: 180 });
    // The rotation must not survive next to turned pixels, or players would turn the picture a
    // second time.
    expect(v?.side_data_list).toBeUndefined();
    // 720p is a folder name and an upper limit, not a promise: this small source stays 320×180
    // inside it.
    const hi = (await ffprobe(local(stored.hlsPath.replace('master.m3u8', '720p/index.m3u8')))).streams;
    expect(hi.find((s) => s.codec_type === 'video')).toMatchObject({ width: 320, height: 180 });
  });

  it('encodes an odd-sized VP9 WebM without sound into even portrait H.264', async () => {
    const stored = await storeVideo(deps, upload(portraitNoAudio, 'odd.webm'));
    const v = (await ffprobe(local(stored.videoPath))).streams.find((s) => s.codec_type === 'video');
    expect(v).toMatchObject({ codec_name: 'h264', width: 242, height: 428, pix_fmt: 'yuv420p' });
    expect(stored.hlsPath).not.toBe('');
    const low = await ffprobe(local(stored.hlsPath.replace('master.m3u8', '360p/index.m3u8')));
    // every() is also true for an empty list, but a playlist ffprobe can read has at least one
    // stream here.
    expect(low.streams.every((s) => s.codec_type === 'video')).toBe(true);
  });

  // The picture and sound rows hold markers because their paths are set in beforeAll, after this
  // table is built. The text buffer is a constant and can stand in the table itself.
  it.each([
    ['a text file named .mp4', textFile],
    ['a picture', null],
    ['a sound without pictures', 'voice'],
    ['a truncated MP4', 'truncated'],
  ])('refuses %s and leaves no files', async (_label, what) => {
    let input: UploadedFile;
    if (what === null) input = upload(pngImage, 'x.mp4');
    else if (what === 'voice') input = upload(opusVoice, 'x.mp4');
    else if (what === 'truncated') input = upload(fs.readFileSync(tinyVideo()).subarray(0, 600), 'x.mp4');
    else input = upload(what as Buffer, 'x.mp4');
    // Counted rather than expected to be empty, since earlier tests have stored videos in the same
    // folder.
    const before = filesUnder(path.join(server.dataDir, 'media', 'videos')).length;
    const err = await refusal(storeVideo(deps, input));
    expect(err.status).toBe(400);
    // Either message will do: some inputs are recognised as no video, while others look right at
    // the start and fail only when processed.
    expect([msg.notAVideo, msg.mediaFailed]).toContain(err.message);
    expect(fs.existsSync(input.path)).toBe(false);
    expect(filesUnder(path.join(server.dataDir, 'media', 'videos')).length).toBe(before);
  });
});

describe('voice notes and pictures', () => {
  it('converts an Opus recording to AAC in an .m4a file', async () => {
    // The name says .m4a but the content is Opus in WebM, so the conversion has to follow the
    // content.
    const stored = await storeVoiceNote(deps, upload(opusVoice, 'voice.m4a'));
    expect(stored.path).toMatch(/^\/media\/voice\/[0-9a-f]{24}\/voice\.m4a$/);
    expect(stored.durationSeconds).toBe(3);
    const info = await ffprobe(local(stored.path));
    expect(info.streams).toHaveLength(1);
    expect(info.streams[0].codec_name).toBe('aac');
    // ffprobe reports the whole MP4 family as one comma-separated name, so the check looks for m4a
    // inside it.
    expect(String(info.format.format_name)).toContain('m4a');
  });

  it('takes the sound of a video as a voice note and refuses text and pictures', async () => {
    const stored = await storeVoiceNote(deps, upload(tinyVideo()));
    expect((await ffprobe(local(stored.path))).streams.map((s) => s.codec_type)).toEqual(['audio']);
    expect((await refusal(storeVoiceNote(deps, upload(textFile)))).message).toBe(msg.notAudio);
    expect((await refusal(storeVoiceNote(deps, upload(pngImage)))).message).toBe(msg.notAudio);
  });

  it('refuses a voice note longer than ten minutes', async () => {
    const long = path.join(work, 'long.m4a');
    // One second over the limit of 600. Silence at a low rate keeps the file small and quick to
    // make.
    ffmpeg(['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '601', '-c:a', 'aac', '-b:a', '8k', long]);
    const err = await refusal(storeVoiceNote(deps, upload(long)));
    expect(err.message).toBe(msg.voiceTooLong);
    expect(filesUnder(path.join(server.dataDir, 'tmp'))).toEqual([]);
  });

  it('measures a live recording whose header holds no length, and refuses one over ten minutes', async () => {
    // As a browser's MediaRecorder writes WebM: no duration until the end, which never comes.
    const live = path.join(work, 'live.webm');
    ffmpeg(
      ['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '601', '-c:a', 'libopus', '-b:a', '6k'].concat([
        '-live',
        '1',
        '-f',
        'webm',
        live,
      ]),
    );
    // Zero means the length is unknown, not that the recording is empty. Comparing this figure
    // with the limit would let 601 seconds through, so the refusal below relies on the sound being
    // measured in another way.
    expect((await probeMedia(deps, live))?.durationSeconds).toBe(0);
    const before = filesUnder(path.join(server.dataDir, 'media', 'voice')).length;
    expect((await refusal(storeVoiceNote(deps, upload(live)))).message).toBe(msg.voiceTooLong);
    expect(filesUnder(path.join(server.dataDir, 'media', 'voice')).length).toBe(before);
  });

  it('normalises a picture to a JPEG and refuses a video or text as a picture', async () => {
    const stored = await storeImage(deps, upload(pngImage, 'pic.png'));
    expect(stored.path).toMatch(/^\/media\/images\/[0-9a-f]{24}\/image\.jpg$/);
    expect((await ffprobe(local(stored.path))).streams[0]).toMatchObject({
      codec_name: 'mjpeg',
      // 4:2:0 JPEG keeps even sides: 301×199 becomes 300×198.
      width: 300,
      height: 198,
    });
    expect((await refusal(storeImage(deps, upload(tinyVideo())))).message).toBe(msg.notAnImage);
    expect((await refusal(storeImage(deps, upload(textFile)))).message).toBe(msg.notAnImage);
  });

  it('turns a phone photo upright by its EXIF orientation before the metadata is dropped', async () => {
    const wide = path.join(work, 'wide.jpg');
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=64x32',
      '-frames:v',
      '1',
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      wide,
    ]);
    // An APP1 EXIF segment with one IFD0 entry: Orientation (0x0112) = 6, "turn 90° clockwise to show".
    const tiff = Buffer.from('4d4d002a00000008000101120003000000010006000000000000', 'hex');
    const exif = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
    // A segment's length field counts its own two bytes: 6 for the Exif mark plus 26 for the TIFF
    // block plus 2 makes 34. The high byte is fixed at 0, so this form only suits segments under
    // 256 bytes.
    const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, exif.length + 2]), exif]);
    const jpeg = fs.readFileSync(wide);
    // The segment goes in right after the first two bytes, the marker that starts every JPEG.
    const stored = await storeImage(
      deps,
      upload(Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]), 'p.jpg'),
    );
    const out = await ffprobe(local(stored.path));
    // 64×32 has become 32×64, so the turn is in the pixels. With the tags gone, as checked next,
    // nothing else could tell a viewer to turn it.
    expect(out.streams[0]).toMatchObject({ width: 32, height: 64 });
    expect(out.format.tags ?? {}).toEqual({});
  });
});

describe('serving media', () => {
  it.each([
    ['hls', 'application/vnd.apple.mpegurl'],
    ['segment', 'video/mp2t'],
    ['mp4', 'video/mp4'],
    ['voice', 'audio/mp4'],
    ['thumb', 'image/jpeg'],
  ])('%s answers range requests with 206 and its content type', async (which, type) => {
    const video = await storeVideo(deps, upload(tinyVideo()));
    const voice = await storeVoiceNote(deps, upload(opusVoice));
    const paths: Record<string, string> = {
      hls: video.hlsPath,
      segment: video.hlsPath.replace('master.m3u8', '720p/seg_000.ts'),
      mp4: video.videoPath,
      voice: voice.path,
      thumb: video.thumbnailPath,
    };
    const full = fs.readFileSync(local(paths[which]));
    // Both ends of a Range header are inclusive, so 10-49 asks for 40 bytes; subarray excludes its
    // end, hence 50 further down.
    const res = await fetch(`${server.url}${paths[which]}`, { headers: { Range: 'bytes=10-49' } });
    expect(res.status).toBe(206);
    // Anything after a semicolon, such as a charset, is left out of the comparison.
    expect(res.headers.get('content-type')?.split(';')[0]).toBe(type);
    expect(res.headers.get('content-range')).toBe(`bytes 10-49/${full.length}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(full.subarray(10, 50))).toBe(true);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('a range past the end answers 416 with the size in Content-Range', async () => {
    const video = await storeVideo(deps, upload(tinyVideo()));
    const size = fs.statSync(local(video.videoPath)).size;
    // The last byte is at size - 1, so a range starting at size already has nothing to give, with
    // or without an end.
    for (const range of [`bytes=${size}-`, `bytes=${size + 100}-${size + 200}`]) {
      const res = await fetch(`${server.url}${video.videoPath}`, { headers: { Range: range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
      // Reads the body to its end so the connection is released before the next request.
      await res.arrayBuffer();
    }
  });
});

describe('deleting media', () => {
  it('removes the whole item for any of its paths or URLs and ignores foreign paths', async () => {
    const a = await storeVideo(deps, upload(tinyVideo()));
    const b = await storeImage(deps, upload(pngImage));
    const c = await storeVoiceNote(deps, upload(opusVoice));
    const outside = path.join(server.dataDir, 'keep.txt');
    fs.writeFileSync(outside, 'x');
    // One item is named by a single file in it, one by a full URL and one by its own files list.
    // The other entries climb out of the media folder, lie outside it or lack a proper id, and
    // must be skipped without stopping the deletions.
    await deleteMedia(deps, [
      a.thumbnailPath,
      `${server.url}${b.path}`,
      ...c.files,
      '/media/../keep.txt',
      '/etc/passwd',
      '../keep.txt',
      '/media/videos/nothex',
    ]);
    for (const p of [a.videoPath, a.hlsPath, b.path, c.path]) expect(fs.existsSync(local(p))).toBe(false);
    expect(fs.existsSync(local(path.dirname(a.videoPath)))).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    expect(mediaItemOf('/media/videos/../../x')).toBeNull();
    // The id has the right form, 24 hex digits, but the folder is not one of the known kinds.
    expect(mediaItemOf('/media/other/0123456789abcdef01234567')).toBeNull();
  });
});

describe('without ffmpeg', () => {
  it('moves the checked upload as it came, without HLS or thumbnail; refusals still hold', async () => {
    // A changed copy, so the shared deps keep their working ffmpeg. ffprobe is still available
    // here, which is why the duration is known.
    const noFfmpeg: AppDeps = { ...deps, config: { ...deps.config, ffmpegPath: '/nonexistent/ffmpeg' } };
    const stored = await storeVideo(noFfmpeg, upload(tinyVideo()));
    expect(stored.hlsPath).toBe('');
    expect(stored.thumbnailPath).toBe('');
    expect(stored.durationSeconds).toBe(2);
    expect(fs.readFileSync(local(stored.videoPath)).equals(fs.readFileSync(tinyVideo()))).toBe(true);
    const voice = await storeVoiceNote(noFfmpeg, upload(opusVoice));
    // The upload was called clip.mp4, so the ending comes from the detected container and not from
    // the client's name.
    expect(voice.path).toMatch(/\/voice\.webm$/);
    const image = await storeImage(noFfmpeg, upload(pngImage));
    expect(image.path).toMatch(/\/image\.png$/);
    expect((await refusal(storeVideo(noFfmpeg, upload(textFile)))).message).toBe(msg.notAVideo);
  });

  it('reads tracks and duration from the container headers when ffprobe is missing too', async () => {
    const bare: AppDeps = {
      ...deps,
      config: { ...deps.config, ffmpegPath: '/nonexistent/ffmpeg', ffprobePath: '/nonexistent/ffprobe' },
    };
    // probed: false marks figures read straight from the container headers instead of by ffprobe.
    const info = await probeMedia(bare, tinyVideo());
    expect(info).toMatchObject({
      container: 'mp4',
      hasVideo: true,
      hasAudio: true,
      width: 180,
      height: 320,
      probed: false,
    });
    expect(info?.durationSeconds).toBeCloseTo(2, 0);
    const voice = await probeMedia(bare, opusVoice);
    expect(voice).toMatchObject({ container: 'matroska', hasVideo: false, hasAudio: true });
    const stored = await storeVideo(bare, upload(tinyVideo()));
    expect(stored.videoPath).toMatch(/\/video\.mp4$/);
    // Sound and video share the WebM signature, so this refusal depends on the track list found in
    // the headers.
    expect((await refusal(storeVideo(bare, upload(opusVoice)))).message).toBe(msg.notAVideo);
    expect((await refusal(storeVideo(bare, upload(textFile)))).message).toBe(msg.notAVideo);
  });
});

describe('job runner', () => {
  // The running Node binary serves as the job, so these tests need no other program.
  const node = process.execPath;
  it('keeps to its concurrency limit and runs every job', async () => {
    const runner = new JobRunner(new LocalSlots(2));
    let peak = 0;
    const jobs = Array.from({ length: 5 }, (_, i) =>
      runner.run(node, ['-e', `setTimeout(() => console.log(${i}), 150)`]).then((r) => r.stdout.trim()),
    );
    const watch = setInterval(() => {
      // Sampled every 5 ms while each job lasts at least 150 ms, so two overlapping jobs are seen.
      // The exact 2 expected below shows that the limit holds and also that jobs do run side by
      // side.
      peak = Math.max(peak, runner.load.running);
    }, 5);
    const out = await Promise.all(jobs);
    clearInterval(watch);
    // Promise.all keeps the order of its input, so this proves that each job ran, not the order in
    // which they finished.
    expect(out).toEqual(['0', '1', '2', '3', '4']);
    expect(peak).toBe(2);
    expect(runner.load).toEqual({ running: 0, waiting: 0 });
  });

  it('passes arguments literally (no shell), kills a job at its time limit and keeps stderr short', async () => {
    // With a single slot, each run below can start only if the one before gave its slot back,
    // including the job killed at its time limit.
    const runner = new JobRunner(new LocalSlots(1));
    const marker = path.join(work, 'injected');
    const tricky = `$(touch ${marker}); \`touch ${marker}\` | touch ${marker} && echo hi`;
    // With -e there is no script path, so the first extra argument is argv[1].
    const echo = await runner.run(node, ['-e', 'process.stdout.write(process.argv[1])', tricky]);
    expect(echo.stdout).toBe(tricky);
    expect(fs.existsSync(marker)).toBe(false);

    const slow = await runner.run(node, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 200 });
    expect(slow.timedOut).toBe(true);
    // A killed process has no exit code; timedOut is what tells this case from a program that
    // could not be started, which also gives null.
    expect(slow.code).toBeNull();

    const noisy = await runner.run(node, [
      '-e',
      "process.stderr.write('x'.repeat(200000) + 'THE END'); process.exit(3)",
    ]);
    expect(noisy.code).toBe(3);
    // The end is kept rather than the beginning, since tools usually print the deciding error
    // last.
    expect(noisy.stderr.length).toBeLessThanOrEqual(4096);
    expect(noisy.stderr.endsWith('THE END')).toBe(true);

    // A program that cannot be started resolves with a null code instead of rejecting, so callers
    // have to look at the code.
    const missing = await runner.run('/nonexistent/tool', []);
    expect(missing.code).toBeNull();
  });
});

describe('multipart uploads', () => {
  // A real Fastify server with the upload receiver, fed by raw sockets so a body can be cut off midway.
  let app: FastifyInstance;
  // Known only after listen(), because port 0 lets the system choose a free one.
  let port: number;
  let dataDir: string;
  const tmp = () => filesUnder(path.join(dataDir, 'tmp'));

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirella-upload-'));
    app = Fastify();
    // Far above the 64 KiB the route allows, so the 200 KiB file below is stopped by the route's
    // own limit.
    await app.register(multipartPlugin, { limits: { fileSize: 10 * 1024 * 1024 } });
    app.post('/up', async (request, reply) => {
      try {
        const body = await receiveMultipart(request, dataDir, {
          video: { maxBytes: 64 * 1024, required: true },
        });
        // The route deletes what it received before it answers, so an empty tmp folder is expected
        // after a success as well.
        const sizes = Object.values(body.files).map((f) => f.size);
        removeUploads(body.files);
        return { ok: true, sizes, fields: body.fields };
      } catch (err) {
        const e = err as ApiError;
        // Errors without a status of their own are answered as 500, which keeps them apart from
        // the 413 expected for a file over the limit.
        return reply.code(e.status ?? 500).send({ ok: false, message: e.message });
      }
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const boundary = '----tirellaTestBoundary';
  // Writes the request head by hand for the raw socket. The two empty strings at the end produce
  // the blank line that separates head and body.
  const head = (length: number | null) =>
    [
      'POST /up HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      `Content-Type: multipart/form-data; boundary=${boundary}`,
      length === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`,
      'Connection: close',
      '',
      '',
    ].join('\r\n');
  // The size counts only the file's bytes; the whole body is longer by the text field, the part
  // headers and the boundaries. The closing boundary comes last, so a shortened body never has it.
  const part = (size: number) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="caption"\r\n\r\nhi\r\n`),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
      ),
      Buffer.alloc(size, 7),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);

  it('receives a whole file, refuses one over its limit, and a body cut off midway leaves nothing', async () => {
    const ok = await fetch(`http://127.0.0.1:${port}/up`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body: part(1000),
    });
    expect(await ok.json()).toEqual({ ok: true, sizes: [1000], fields: { caption: 'hi' } });

    const big = await fetch(`http://127.0.0.1:${port}/up`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body: part(200 * 1024),
    });
    expect(big.status).toBe(413);
    expect(tmp()).toEqual([]);

    // Announce 100 kB, send a quarter of it, then drop the connection.
    const body = part(50 * 1024);
    // 50 KiB is within the route's limit, so only the dropped connection can end this upload. Just
    // 20 KiB of the body are written, and the promise settles when the socket has closed.
    await new Promise<void>((resolve) => {
      const sock = net.connect(port, '127.0.0.1', () => {
        sock.write(head(body.length));
        // The 100 ms pause gives the server time to take in the first bytes and begin the file
        // before the connection goes.
        sock.write(body.subarray(0, 20 * 1024), () => setTimeout(() => sock.destroy(), 100));
      });
      // An error event without a listener would be thrown and end the test run; close follows it
      // anyway and settles the promise.
      sock.on('error', () => {});
      sock.on('close', () => resolve());
    });
    // The server notices the lost connection in its own time, so the folder is polled for up to
    // about a second (50 × 20 ms) before the final check.
    for (let i = 0; i < 50 && tmp().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(tmp()).toEqual([]);
  });
});
