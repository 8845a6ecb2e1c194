import type { z } from 'zod';
import type { AppDeps } from '../deps';
import type { UploadedFile } from '../media/upload';

/** The signed-in caller, as the dispatcher resolved it from the bearer token. */
export interface Caller {
  id: number;
  username: string;
  /** SHA-256 hash of the session token that made this request (used by logout). */
  tokenHash: string;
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

/** Declares one file field of a multipart action. */
export interface FileFieldSpec {
  maxBytes: number;
  required: boolean;
}

interface BaseAction<S extends z.ZodType> {
  name: string;
  /**
   * GET actions read their parameters from the query, POST actions from the JSON body, multipart from form
   * fields (a MULTIPART action sent as a JSON POST reads the body and gets no files).
   */
  method: 'GET' | 'POST' | 'MULTIPART';
  params: S;
  /** File fields of a multipart action. */
  files?: Record<string, FileFieldSpec>;
  /** Rate-limit bucket and its limit per minute; defaults to the general bucket. */
  rateLimit?: { bucket: string; perMinute: number; perHour?: number };
  /** Milliseconds the action may run; the dispatcher does not cut it off, this documents long actions. */
  timeoutMs?: number;
}

export interface RequiredAuthAction<S extends z.ZodType> extends BaseAction<S> {
  auth: 'required';
  run(ctx: AuthedContext, params: z.output<S>): Promise<Record<string, unknown>>;
}

export interface OptionalAuthAction<S extends z.ZodType> extends BaseAction<S> {
  auth: 'optional';
  run(ctx: ActionContext, params: z.output<S>): Promise<Record<string, unknown>>;
}

export type ActionDef<S extends z.ZodType = z.ZodType> = RequiredAuthAction<S> | OptionalAuthAction<S>;

/** Identity helper that keeps the parameter type of each action precise. */
export function action<S extends z.ZodType>(def: RequiredAuthAction<S> | OptionalAuthAction<S>): ActionDef {
  return def as unknown as ActionDef;
}
