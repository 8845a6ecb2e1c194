import type { z } from 'zod';
import type { JsonAnswer } from '../core/answer';
import type { ActionContext, AuthedContext, FileFieldSpec } from '../core/context';

/** What an action answers: the keys beside `success`, or a whole answer prepared (and cached) by a service. */
export type ActionResult = Record<string, unknown> | JsonAnswer;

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
  run(ctx: AuthedContext, params: z.output<S>): Promise<ActionResult>;
}

export interface OptionalAuthAction<S extends z.ZodType> extends BaseAction<S> {
  auth: 'optional';
  run(ctx: ActionContext, params: z.output<S>): Promise<ActionResult>;
}

export type ActionDef<S extends z.ZodType = z.ZodType> = RequiredAuthAction<S> | OptionalAuthAction<S>;

/** Identity helper that keeps the parameter type of each action precise. */
export function action<S extends z.ZodType>(def: RequiredAuthAction<S> | OptionalAuthAction<S>): ActionDef {
  return def as unknown as ActionDef;
}
