import type { FastifyReply, FastifyRequest } from 'fastify';
import { allActions } from '../actions/index';
import type { ActionDef } from '../actions/registry';
import type { ActionContext } from '../core/context';
import {
  ApiError,
  badRequest,
  methodNotAllowed,
  notFound,
  tooManyRequests,
  unauthorized,
} from '../core/errors';
import type { AppDeps } from '../deps';
import { type MultipartBody, receiveMultipart, removeUploads } from '../media/upload';
import { msg } from '../messages';
import { resolveSession } from '../services/sessions';
import { RateLimiter } from './ratelimit';

export const ENDPOINT = '/norvo_api/index.php';
const GENERAL_PER_MINUTE = 600;

export function actionTable(actions: ActionDef[] = allActions): Map<string, ActionDef> {
  const table = new Map<string, ActionDef>();
  for (const a of actions) {
    if (table.has(a.name)) throw new Error(`action ${a.name} is declared twice`);
    table.set(a.name, a);
  }
  return table;
}

function requestOrigin(deps: AppDeps, request: FastifyRequest): string {
  if (deps.config.publicUrl) return deps.config.publicUrl;
  const host = request.headers.host ?? `${deps.config.host}:${deps.config.port}`;
  return `${request.protocol}://${host}`;
}

/** Whether a parameter value holds a NUL character anywhere (PostgreSQL text cannot store one). */
function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(hasNul);
  if (value && typeof value === 'object') return Object.values(value).some(hasNul);
  return false;
}

function bearer(request: FastifyRequest): string {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : '';
}

/** Builds the handler of the one endpoint: picks the action, checks limits and the session, reads parameters. */
export function createDispatcher(deps: AppDeps, actions: Map<string, ActionDef> = actionTable()) {
  const limiter = new RateLimiter();

  const limited = (key: string, perMinute: number, perHour?: number): boolean => {
    if (!deps.config.rateLimits) return false;
    if (!limiter.hit(`m:${key}`, perMinute, 60_000)) return true;
    return perHour !== undefined && !limiter.hit(`h:${key}`, perHour, 3_600_000);
  };

  return async function dispatch(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const query = request.query as Record<string, unknown>;
    const name = typeof query.action === 'string' ? query.action : '';
    const def = actions.get(name);
    let upload: MultipartBody | null = null;
    try {
      if (!def) throw notFound(msg.unknownAction);
      const isPost = request.method === 'POST';
      if ((def.method === 'GET') === isPost) throw methodNotAllowed(msg.methodNotAllowed);
      // A multipart action may also be sent as a JSON POST (create_post from a link); `files` is then empty.
      const asMultipart = def.method === 'MULTIPART' && request.isMultipart();

      const ip = request.ip;
      const bucket = def.rateLimit ?? { bucket: 'general', perMinute: GENERAL_PER_MINUTE };
      if (limited(`${bucket.bucket}:ip:${ip}`, bucket.perMinute, bucket.perHour))
        throw tooManyRequests(msg.tooMany);

      const token = bearer(request);
      const caller = token ? await resolveSession(deps, token) : null;
      if (def.auth === 'required' && !caller) {
        throw unauthorized(token ? msg.sessionExpired : msg.loginRequired);
      }
      if (caller && limited(`${bucket.bucket}:user:${caller.id}`, bucket.perMinute, bucket.perHour)) {
        throw tooManyRequests(msg.tooMany);
      }

      let input: Record<string, unknown>;
      if (def.method === 'GET') {
        const { action: _ignored, ...rest } = query;
        input = rest;
      } else if (!asMultipart) {
        const body = request.body;
        if (body === undefined || body === null || body === '') input = {};
        else if (typeof body === 'object' && !Array.isArray(body)) input = body as Record<string, unknown>;
        else throw badRequest(msg.badRequest);
      } else {
        upload = await receiveMultipart(request, deps.config.dataDir, def.files ?? {});
        input = upload.fields;
      }

      const nulField = Object.keys(input).find((k) => hasNul(input[k]));
      if (nulField !== undefined) throw badRequest(msg.invalidField(nulField));

      const parsed = def.params.safeParse(input);
      if (!parsed.success) {
        const field = parsed.error.issues[0]?.path[0];
        throw badRequest(typeof field === 'string' ? msg.invalidField(field) : msg.badRequest);
      }

      const ctx: ActionContext = {
        deps,
        caller,
        ip,
        origin: requestOrigin(deps, request),
        files: upload?.files ?? {},
      };
      // biome-ignore lint/suspicious/noExplicitAny: the union of action kinds shares one call shape.
      const result = await (def.run as (c: ActionContext, p: any) => Promise<Record<string, unknown>>)(
        ctx,
        parsed.data,
      );
      reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send({ success: true, ...result });
    } catch (err) {
      if (err instanceof ApiError) {
        reply
          .code(err.status)
          .type('application/json; charset=utf-8')
          .send({ success: false, message: err.message });
      } else {
        request.log.error(
          { action: name, err: err instanceof Error ? err.message : String(err) },
          'action failed',
        );
        reply
          .code(500)
          .type('application/json; charset=utf-8')
          .send({ success: false, message: msg.serverError });
      }
    } finally {
      // Actions move the files they keep; whatever is left in the temporary folder goes.
      if (upload) removeUploads(upload.files);
    }
  };
}
