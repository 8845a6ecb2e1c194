// Test support for the posting screens' DOM tests: the real server as its own process, kept apart from the
// DOM test environment's globals, and a post published through the real multipart form built from bytes (the
// fixtures' uploads build theirs from the environment's form and blob, which here are the DOM's).

import fs from 'node:fs';
import { tinyVideo } from '../../../../server/test/fixtures';
import { type ServerProcess, startServerProcess } from '../../../../server/test/processes';

export function startServer(): Promise<ServerProcess> {
  return startServerProcess({ TIRELLA_WORKERS: '1', TIRELLA_RATE_LIMITS: '0' });
}

/** Publishes the tiny test video with a caption; answers the new post's id. */
export async function publishVideo(server: { url: string }, token: string, caption = ''): Promise<number> {
  const boundary = `----posting${Date.now()}`;
  const part = (headers: string, body: Buffer) =>
    Buffer.concat([Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`), body, Buffer.from('\r\n')]);
  const body = Buffer.concat([
    part('Content-Disposition: form-data; name="caption"', Buffer.from(caption)),
    part('Content-Disposition: form-data; name="music"', Buffer.from('')),
    part(
      'Content-Disposition: form-data; name="video"; filename="clip.mp4"\r\nContent-Type: video/mp4',
      fs.readFileSync(tinyVideo()),
    ),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  const res = await fetch(`${server.url}/norvo_api/index.php?action=create_post`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  });
  const json = (await res.json()) as { post?: { id: number } };
  if (!json.post) throw new Error(`create_post failed: ${res.status} ${JSON.stringify(json)}`);
  return json.post.id;
}
