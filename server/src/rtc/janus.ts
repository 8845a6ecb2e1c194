import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

// A small client of Janus's WebSocket API: requests matched to their answers by transaction, asynchronous
// plugin events handed to the handle they belong to, keep-alives for the sessions it creates. It also speaks
// the admin API (the same framing on the admin port, authenticated with the admin secret instead of a token).

export type JanusMessage = Record<string, unknown> & { janus?: string };

export class JanusError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(reason);
    this.name = 'JanusError';
  }
}

const REQUEST_TIMEOUT_MS = 10_000;
const KEEPALIVE_MS = 20_000;

interface Pending {
  resolve(msg: JanusMessage): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export type HandleListener = (data: Record<string, unknown>, msg: JanusMessage) => void;

export class JanusSocket {
  private ws: WebSocket | null = null;
  private readonly pending = new Map<string, Pending>();
  private readonly handleListeners = new Map<number, HandleListener>();
  private readonly keepalives = new Set<NodeJS.Timeout>();
  private closedListeners: (() => void)[] = [];
  closed = false;

  /** `auth` is added to every request: `{ token }` for the API, `{ admin_secret }` for the admin API. */
  constructor(
    private readonly url: string,
    private readonly protocol: 'janus-protocol' | 'janus-admin-protocol',
    private readonly auth: Record<string, string>,
  ) {}

  open(timeoutMs = 3000): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.url, this.protocol, { handshakeTimeout: timeoutMs });
      this.ws = ws;
      let opened = false;
      ws.on('open', () => {
        opened = true;
        resolve();
      });
      ws.on('message', (raw) => this.receive(String(raw)));
      ws.on('error', (err) => {
        if (!opened) reject(err);
      });
      ws.on('close', () => {
        if (!opened) reject(new Error('the media engine closed the connection'));
        this.shutdown();
      });
    });
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.keepalives) clearInterval(t);
    this.keepalives.clear();
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('the media engine connection closed'));
    }
    this.pending.clear();
    const listeners = this.closedListeners;
    this.closedListeners = [];
    for (const l of listeners) l();
  }

  close(): void {
    this.ws?.close();
    this.shutdown();
  }

  private receive(text: string): void {
    let msg: JanusMessage;
    try {
      msg = JSON.parse(text) as JanusMessage;
    } catch {
      return;
    }
    if (msg.janus === 'ack') return;
    const transaction = typeof msg.transaction === 'string' ? msg.transaction : '';
    const pending = transaction ? this.pending.get(transaction) : undefined;
    if (pending) {
      this.pending.delete(transaction);
      clearTimeout(pending.timer);
      const error = msg.error as { code?: number; reason?: string } | undefined;
      if (msg.janus === 'error' && error) pending.reject(new JanusError(error.code ?? 0, error.reason ?? ''));
      else pending.resolve(msg);
      return;
    }
    // Events that answer nothing of ours: plugin events and hang-ups of one of our handles.
    const sender = typeof msg.sender === 'number' ? msg.sender : null;
    if (sender === null) return;
    const listener = this.handleListeners.get(sender);
    if (!listener) return;
    const plugindata = msg.plugindata as { data?: Record<string, unknown> } | undefined;
    listener(plugindata?.data ?? {}, msg);
  }

  /** Sends one request and answers its reply (for asynchronous plugin requests, the event after the ack). */
  request(body: JanusMessage): Promise<JanusMessage> {
    const ws = this.ws;
    if (!ws || this.closed) return Promise.reject(new Error('the media engine is not connected'));
    const transaction = randomBytes(9).toString('base64url');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new Error(`the media engine did not answer "${String(body.janus)}"`));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(transaction, { resolve, reject, timer });
      ws.send(JSON.stringify({ ...body, ...this.auth, transaction }));
    });
  }

  async createSession(): Promise<number> {
    const reply = await this.request({ janus: 'create' });
    const session = (reply.data as { id: number }).id;
    const timer = setInterval(() => {
      this.request({ janus: 'keepalive', session_id: session }).catch(() => {});
    }, KEEPALIVE_MS);
    timer.unref();
    this.keepalives.add(timer);
    return session;
  }

  async attach(session: number, plugin: string, listener: HandleListener): Promise<number> {
    const reply = await this.request({ janus: 'attach', session_id: session, plugin });
    const handle = (reply.data as { id: number }).id;
    this.handleListeners.set(handle, listener);
    return handle;
  }

  async detach(session: number, handle: number): Promise<void> {
    this.handleListeners.delete(handle);
    await this.request({ janus: 'detach', session_id: session, handle_id: handle }).catch(() => {});
  }

  /** A plugin request; answers the plugin's data, or throws its error. */
  async message(
    session: number,
    handle: number,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const reply = await this.request({ janus: 'message', session_id: session, handle_id: handle, body });
    const data = (reply.plugindata as { data?: Record<string, unknown> } | undefined)?.data ?? {};
    if (typeof data.error_code === 'number') throw new JanusError(data.error_code, String(data.error ?? ''));
    return data;
  }
}
