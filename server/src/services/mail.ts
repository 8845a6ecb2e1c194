/*
 * Delivers one text message by walking through the SMTP dialogue in order: greeting, EHLO,
 * optional login, sender, recipient, DATA, body. Incoming text is cut into lines, grouped into
 * replies and queued, and each step waits for its reply code before the next is sent. There is one
 * waiter slot, so waits must never overlap.
 */
import net from 'node:net';
import tls from 'node:tls';

// A minimal SMTP client for the registration code: one message per connection, plain SMTP ("smtp://",
// e.g. a relay on loopback) or SMTP over TLS ("smtps://"), optional AUTH PLAIN from the URL's user info.

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

const TIMEOUT_MS = 20_000;

function encodeHeader(value: string): string {
  return /^[\x20-\x7e]*$/.test(value)
    ? value
    : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

function addressOf(from: string): string {
  const m = /<([^<>\s]+)>/.exec(from);
  return m ? m[1] : from.trim();
}

function base64Lines(text: string): string {
  const b = Buffer.from(text, 'utf8').toString('base64');
  return b.replace(/.{1,76}/g, '$&\r\n');
}

/** Sends one message; rejects on any refusal, broken connection or time-out. */
export async function sendMail(smtpUrl: string, from: string, message: MailMessage): Promise<void> {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  if (!secure && url.protocol !== 'smtp:') throw new Error('unsupported mail URL');
  // URL keeps the brackets of an IPv6 host, but the socket needs `::1`, not `[::1]`.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (secure ? 465 : 25));
  // A line break in these values would start a new header or command.
  for (const v of [from, message.to, message.subject]) {
    if (/[\r\n]/.test(v)) throw new Error('line break in a mail header');
  }

  // TLS server names cannot be IP addresses, so none is sent for one.
  const socket: net.Socket = secure
    ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host })
    : net.connect({ host, port });
  // Limits socket inactivity, not the total sending time.
  socket.setTimeout(TIMEOUT_MS);

  let buffer = '';
  let waiter: { resolve(reply: { code: number; text: string }): void; reject(e: Error): void } | null = null;
  let failure: Error | null = null;
  const replies: { code: number; text: string }[] = [];

  const deliver = () => {
    while (waiter && replies.length > 0) {
      const w = waiter;
      waiter = null;
      w.resolve(replies.shift() as { code: number; text: string });
    }
    // Queued replies go out first, so an answer received just before the connection closed still
    // counts.
    if (waiter && failure) {
      const w = waiter;
      waiter = null;
      w.reject(failure);
    }
  };
  let lines: string[] = [];
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let i = buffer.indexOf('\n');
    while (i >= 0) {
      const line = buffer.slice(0, i).replace(/\r$/, '');
      buffer = buffer.slice(i + 1);
      lines.push(line);
      // The last line of a reply has a space (or nothing) after the code; the others a dash.
      if (!/^\d{3}-/.test(line)) {
        // `250-a` then `250 b` becomes one reply with code 250. A non-numeric code becomes 0,
        // which no step accepts.
        replies.push({ code: Number(line.slice(0, 3)) || 0, text: lines.join('\n') });
        lines = [];
      }
      i = buffer.indexOf('\n');
    }
    deliver();
  });
  const fail = (e: Error) => {
    // Keeps the first cause: the close event that follows a time-out must not replace its message.
    failure ??= e;
    deliver();
  };
  socket.on('error', fail);
  socket.on('timeout', () => {
    fail(new Error('mail server timed out'));
    socket.destroy();
  });
  socket.on('close', () => fail(new Error('mail server closed the connection')));

  const next = () =>
    new Promise<{ code: number; text: string }>((resolve, reject) => {
      waiter = { resolve, reject };
      deliver();
    });
  const expect = async (ok: (code: number) => boolean) => {
    const reply = await next();
    if (!ok(reply.code)) throw new Error(`mail server refused (${reply.code})`);
    return reply;
  };
  const command = async (line: string, ok: (code: number) => boolean) => {
    socket.write(`${line}\r\n`);
    return expect(ok);
  };
  const is2 = (c: number) => c >= 200 && c < 300;

  try {
    await expect((c) => c === 220);
    await command('EHLO tirella.local', is2);
    if (url.username) {
      const user = decodeURIComponent(url.username);
      const pass = decodeURIComponent(url.password);
      const auth = Buffer.from(`\0${user}\0${pass}`, 'utf8').toString('base64');
      await command(`AUTH PLAIN ${auth}`, (c) => c === 235);
    }
    await command(`MAIL FROM:<${addressOf(from)}>`, is2);
    await command(`RCPT TO:<${message.to}>`, is2);
    await command('DATA', (c) => c === 354);
    const body = [
      `From: ${from}`,
      `To: <${message.to}>`,
      `Subject: ${encodeHeader(message.subject)}`,
      `Date: ${new Date().toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: base64',
      '',
      base64Lines(message.text),
    ].join('\r\n');
    // A line holding only a dot ends the message. Base64 contains no dots, so the text cannot end
    // it early.
    socket.write(`${body}\r\n.\r\n`);
    await expect(is2);
    socket.write('QUIT\r\n');
  } finally {
    socket.end();
    // Forces the socket shut if the peer never finishes closing; `unref` keeps this timer from
    // holding the process open.
    setTimeout(() => socket.destroy(), 1000).unref();
  }
}
