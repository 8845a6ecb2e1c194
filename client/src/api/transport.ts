// The transport of the one JSON endpoint: how requests are built and sent, the time limits, how an answer is
// judged, and NorvoApiException, the one error through which every server or network failure reaches the app.

import { takeEarlyAnswer } from './earlyAnswers';
import { isObject, type JsonObject } from './wire';

export const ENDPOINT_PATH = '/norvo_api/index.php';

/** A server or network failure. `statusCode` is null when no response arrived (time-out, no connection). */
export class NorvoApiException extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'NorvoApiException';
    this.statusCode = statusCode;
  }
}

export const TIMED_OUT = 'Server request timed out.';
export const UPLOAD_TIMED_OUT = 'Upload timed out.';
export const NO_CONNECTION = 'Could not connect to the server.';
export const INVALID_RESPONSE = 'Server returned an invalid response.';
export const REQUEST_FAILED = 'Request failed.';

/** Time limits in milliseconds. */
export interface NorvoTimeouts {
  /** Every GET and JSON POST, complete response included. */
  request: number;
  /** The link import POST, and the start of a multipart upload's response. */
  upload: number;
}

export const DEFAULT_TIMEOUTS: NorvoTimeouts = { request: 25_000, upload: 180_000 };

export interface NorvoApiOptions {
  /** The server's base address (scheme and host, optionally a path prefix). */
  baseUrl?: string;
  timeouts?: Partial<NorvoTimeouts>;
}

/** Called with the fraction of the request body handed to the connection, 0.0 to 1.0, never decreasing. */
export type ProgressListener = (fraction: number) => void;

export interface MultipartFile {
  field: string;
  file: Blob;
  filename: string;
  contentType: string;
}

/** A prepared multipart POST: the endpoint with "action" in its query, headers, text fields and file parts. */
export interface MultipartRequest {
  url: URL;
  headers: Record<string, string>;
  fields: [string, string][];
  files: MultipartFile[];
}

function defaultBaseUrl(): string {
  // Vite replaces import.meta.env at build time; elsewhere (Node, other bundlers) it may not exist.
  const env = (import.meta as ImportMeta & { env?: Record<string, unknown> }).env;
  const fromBuild = env?.VITE_TIRELLA_API_BASE;
  if (typeof fromBuild === 'string' && fromBuild !== '') return fromBuild;
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null')
    return location.origin;
  throw new Error('NorvoApi: no server base address (pass baseUrl)');
}

/** The endpoint URL on a base address: the fixed path appended to the base (a trailing slash ignored). */
export function endpointFor(baseUrl: string): URL {
  const base = new URL(baseUrl);
  const prefix = base.pathname.replace(/\/+$/, '');
  return new URL(`${prefix}${ENDPOINT_PATH}`, base.origin);
}

const JSON_TYPE = /^\s*application\/([\w.+-]*\+)?json\s*(;|$)/i;

/**
 * Decodes a response body by the charset its content type declares. A JSON type without a charset counts as
 * UTF-8; anything else without a usable charset is read as Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = contentType ?? '';
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  if (m) {
    try {
      return new TextDecoder(m[1], { fatal: false }).decode(bytes);
    } catch {
      // An unknown charset label is no usable charset.
    }
  }
  if (JSON_TYPE.test(type)) return new TextDecoder('utf-8').decode(bytes);
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** Escapes a multipart header value the way browsers do for form names and file names. */
function escapeFormName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `----TirellaFormBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Reports progress through `listener`, clamped to 0..1 and never going backwards. */
function progressReporter(listener: ProgressListener | undefined): (fraction: number) => void {
  let last = -1;
  return (fraction) => {
    if (!listener) return;
    const f = Math.min(1, Math.max(0, fraction));
    if (f <= last) return;
    last = f;
    listener(f);
  };
}

/**
 * The transport half of NorvoApi: token, endpoint, headers, the three request kinds and the answer judgement.
 * The action methods live in NorvoApi.
 */
export class NorvoTransport {
  /** The bearer session token; null when signed out. Read when each request is built. */
  token: string | null = null;
  protected readonly _endpoint: URL;
  protected readonly _timeouts: NorvoTimeouts;

  constructor(options: NorvoApiOptions = {}) {
    this._endpoint = endpointFor(options.baseUrl ?? defaultBaseUrl());
    this._timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  }

  /** The endpoint address requests go to (without a query). */
  get endpoint(): string {
    return this._endpoint.href;
  }

  /** The headers of JSON requests, in this order. */
  get _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  protected _url(query: Map<string, string>): URL {
    const url = new URL(this._endpoint.href);
    url.search = new URLSearchParams([...query]).toString();
    return url;
  }

  /** Judges an answer: a JSON object with "success" exactly true and a 2xx status, or a NorvoApiException. */
  _decode(status: number, text: string): JsonObject {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new NorvoApiException(INVALID_RESPONSE, status);
    }
    if (!isObject(parsed)) throw new NorvoApiException(INVALID_RESPONSE, status);
    if (status >= 200 && status <= 299 && parsed.success === true) return parsed;
    const message = parsed.message;
    throw new NorvoApiException(typeof message === 'string' ? message : REQUEST_FAILED, status);
  }

  async _getJson(action: string, params: Record<string, string> = {}): Promise<JsonObject> {
    const query = new Map<string, string>([['action', action]]);
    for (const [k, v] of Object.entries(params)) query.set(k, v);
    return this._fetchJson(
      this._url(query),
      { method: 'GET', headers: this._headers },
      this._timeouts.request,
    );
  }

  async _postJson(action: string, body: Record<string, unknown>, timeout?: number): Promise<JsonObject> {
    const url = this._url(new Map([['action', action]]));
    return this._fetchJson(
      url,
      { method: 'POST', headers: this._headers, body: JSON.stringify(body) },
      timeout ?? this._timeouts.request,
    );
  }

  private async _fetchJson(url: URL, init: RequestInit, limit: number): Promise<JsonObject> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, limit);
    try {
      const early = init.method === 'GET' ? takeEarlyAnswer(url.href, this.token) : null;
      const res = early
        ? await Promise.race([
            early,
            new Promise<never>((_, reject) =>
              abort.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
            ),
          ])
        : await fetch(url, { ...init, signal: abort.signal });
      const bytes = new Uint8Array(await res.arrayBuffer());
      return this._decode(res.status, decodeBody(bytes, res.headers.get('content-type')));
    } catch (err) {
      throw mapFailure(err, timedOut, TIMED_OUT);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A multipart POST to the endpoint with "action" in its query and the multipart headers. */
  protected _multipart(action: string): MultipartRequest {
    const request: MultipartRequest = {
      url: this._url(new Map([['action', action]])),
      headers: {},
      fields: [],
      files: [],
    };
    this._addMultipartAuthorization(request);
    return request;
  }

  /** The multipart headers: no JSON content type, the body brings its own. */
  _addMultipartAuthorization(request: MultipartRequest): void {
    request.headers.Accept = 'application/json';
    if (this.token) request.headers.Authorization = `Bearer ${this.token}`;
  }

  /**
   * Sends a prepared multipart request. The body is streamed (a file is never read whole into memory) and
   * `onProgress` follows the bytes handed to the connection. The response must start within the upload limit.
   */
  async _sendMultipart(request: MultipartRequest, onProgress?: ProgressListener): Promise<JsonObject> {
    if (typeof XMLHttpRequest !== 'undefined') return this._sendWithXhr(request, onProgress);
    return this._sendWithFetch(request, onProgress);
  }

  private _sendWithXhr(request: MultipartRequest, onProgress?: ProgressListener): Promise<JsonObject> {
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    for (const part of request.files) {
      // Re-typing wraps the file without reading it; the browser streams it from disk.
      form.append(part.field, new Blob([part.file], { type: part.contentType }), part.filename);
    }
    const report = progressReporter(onProgress);
    return new Promise<JsonObject>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stopTimer = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      xhr.open('POST', request.url.href);
      for (const [k, v] of Object.entries(request.headers)) xhr.setRequestHeader(k, v);
      xhr.responseType = 'arraybuffer';
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) report(e.loaded / e.total);
      };
      xhr.upload.onload = () => report(1);
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) stopTimer();
      };
      xhr.onload = () => {
        stopTimer();
        report(1);
        try {
          const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
          resolve(this._decode(xhr.status, decodeBody(bytes, xhr.getResponseHeader('content-type'))));
        } catch (err) {
          reject(err);
        }
      };
      xhr.onerror = () => {
        stopTimer();
        reject(new NorvoApiException(NO_CONNECTION, null));
      };
      xhr.onabort = () => {
        stopTimer();
        reject(new NorvoApiException(timedOut ? UPLOAD_TIMED_OUT : NO_CONNECTION, null));
      };
      timer = setTimeout(() => {
        timedOut = true;
        xhr.abort();
      }, this._timeouts.upload);
      xhr.send(form);
    });
  }

  private async _sendWithFetch(
    request: MultipartRequest,
    onProgress?: ProgressListener,
  ): Promise<JsonObject> {
    const boundary = randomBoundary();
    const encoder = new TextEncoder();
    const pieces: (Uint8Array | Blob)[] = [];
    for (const [name, value] of request.fields) {
      pieces.push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${escapeFormName(name)}"\r\n\r\n${value}\r\n`,
        ),
      );
    }
    for (const part of request.files) {
      pieces.push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${escapeFormName(part.field)}"; ` +
            `filename="${escapeFormName(part.filename)}"\r\nContent-Type: ${part.contentType}\r\n\r\n`,
        ),
        part.file,
        encoder.encode('\r\n'),
      );
    }
    pieces.push(encoder.encode(`--${boundary}--\r\n`));
    const total = pieces.reduce((n, p) => n + (p instanceof Blob ? p.size : p.byteLength), 0);

    const report = progressReporter(onProgress);
    let sent = 0;
    let index = 0;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const forward = (controller: ReadableStreamDefaultController<Uint8Array>, chunk: Uint8Array) => {
      sent += chunk.byteLength;
      if (total > 0) report(sent / total);
      controller.enqueue(chunk);
    };
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        while (index < pieces.length) {
          const piece = pieces[index];
          if (!(piece instanceof Blob)) {
            index += 1;
            forward(controller, piece);
            return;
          }
          reader ??= piece.stream().getReader();
          const { done, value } = await reader.read();
          if (!done) {
            if (value.byteLength > 0) forward(controller, value);
            return;
          }
          reader = null;
          index += 1;
        }
        controller.close();
      },
      async cancel(reason) {
        await reader?.cancel(reason);
      },
    });

    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this._timeouts.upload);
    let res: Response;
    try {
      res = await fetch(request.url, {
        method: 'POST',
        headers: {
          ...request.headers,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(total),
        },
        body,
        signal: abort.signal,
        // Node's fetch needs this for a streamed body.
        duplex: 'half',
      } as RequestInit & { duplex: 'half' });
    } catch (err) {
      throw mapFailure(err, timedOut, UPLOAD_TIMED_OUT);
    } finally {
      clearTimeout(timer);
    }
    try {
      const bytes = new Uint8Array(await res.arrayBuffer());
      report(1);
      return this._decode(res.status, decodeBody(bytes, res.headers.get('content-type')));
    } catch (err) {
      throw mapFailure(err, false, UPLOAD_TIMED_OUT);
    }
  }
}

/** Maps what a request raised: our own time-out, a connection failure, or the error itself. */
function mapFailure(err: unknown, timedOut: boolean, timeoutText: string): unknown {
  if (err instanceof NorvoApiException) return err;
  if (timedOut) return new NorvoApiException(timeoutText, null);
  // fetch reports a refused, reset or broken connection as a TypeError ("Failed to fetch", "fetch failed").
  if (err instanceof TypeError) return new NorvoApiException(NO_CONNECTION, null);
  return err;
}
