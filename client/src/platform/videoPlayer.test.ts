/*
 * Checks parseMasterPlaylist on playlist texts written inline, from a full master playlist to a
 * media playlist and a cut-off one, with no network or video element involved.
 */
import { describe, expect, it } from 'vitest';
import { parseMasterPlaylist } from './videoPlayer';

describe('HLS master playlists (data saving picks the lowest rendition)', () => {
  it('reads each rendition with its bandwidth and an absolute address', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-STREAM-INF:BANDWIDTH=2800000,RESOLUTION=720x1280,CODECS="avc1.64001f,mp4a.40.2"',
      '720p/index.m3u8',
      '',
      '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=700000,BANDWIDTH=900000,RESOLUTION=360x640',
      '# a comment between the tag and its address',
      'https://cdn.example/360p/index.m3u8',
    ].join('\r\n');
    // The relative address replaces master.m3u8 in the base. The second entry is 900000, not
    // 700000, because BANDWIDTH must follow a colon or comma, which the hyphen in
    // AVERAGE-BANDWIDTH is not.
    expect(parseMasterPlaylist(text, 'http://h/media/videos/a/hls/master.m3u8')).toEqual([
      { url: 'http://h/media/videos/a/hls/720p/index.m3u8', bandwidth: 2800000 },
      { url: 'https://cdn.example/360p/index.m3u8', bandwidth: 900000 },
    ]);
  });

  it('a media playlist has no renditions, and a tag without an address is dropped', () => {
    expect(
      parseMasterPlaylist('#EXTM3U\n#EXTINF:2.0,\nseg0.ts\n#EXT-X-ENDLIST\n', 'http://h/x.m3u8'),
    ).toEqual([]);
    // The search for an address runs off the end of the text here, which ends the parse.
    expect(parseMasterPlaylist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n', 'http://h/x.m3u8')).toEqual([]);
  });
});
