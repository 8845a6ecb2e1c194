import type { AppDeps } from '../deps';

// What every layer knows about the request being served: who asks, from where, and what they uploaded. The
// dispatcher builds it; actions and services read it.

/** The signed-in caller, as the dispatcher resolved it from the bearer token. */
export interface Caller {
  id: number;
  username: string;
  /** SHA-256 hash of the session token that made this request (used by logout). */
  tokenHash: string;
}

/** One uploaded file of a multipart request, already streamed to disk. */
export interface UploadedFile {
  /** Temporary file on disk with a server-made name; the action moves or deletes it. */
  path: string;
  size: number;
  /** The name the client gave, for display only; never used in a path. */
  clientName: string;
  /** The content type the client claimed; never trusted for checks. */
  clientType: string;
}

/** Declares one file field of a multipart action. */
export interface FileFieldSpec {
  maxBytes: number;
  required: boolean;
}

export interface ActionContext {
  deps: AppDeps;
  /** `null` for guests; always set when the action's auth is 'required'. */
  caller: Caller | null;
  /** The client's address, for rate limits and guest view counting. */
  ip: string;
  /** Origin the request came to (scheme://host[:port]), for absolute URLs when no public URL is set. */
  origin: string;
  /** Uploaded files of a multipart action, by field name, already on disk in a temporary folder. */
  files: Record<string, UploadedFile>;
}

export interface AuthedContext extends ActionContext {
  caller: Caller;
}
