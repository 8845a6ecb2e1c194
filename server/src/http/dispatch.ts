/*
 * Serves the single API endpoint by looking up the `action` query parameter in a table built once
 * per dispatcher. A request passes the method check, the address limit, session lookup, the
 * account limit, input reading and schema validation before the action's `run` sees it. The order
 * matters: cheap refusals come before the body of an upload is received. A failure at any of these
 * steps is thrown and turned into a JSON answer in one catch block, and uploaded files left over
 * are removed afterwards.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { allActions } from '../actions/index';
import type { ActionDef, ActionResult } from '../actions/registry';
import { chooseEncoding, JsonAnswer } from '../core/answer';
import type { ActionContext } from '../core/context';
import {
  ApiError,
  badRequest,
  methodNotAllowed,
  notFound,
  tooManyRequests,
  unauthorized,
} from '../core/errors';
import { withinLimit } from '../core/ratelimit';
import type { AppDeps } from '../deps';
import { type MultipartBody, receiveMultipart, removeUploads } from '../media/upload';
import { msg } from '../messages';
import { resolveSession } from '../services/sessions';
import { hasNul } from './body';

export const ENDPOINT = '/norvo_api/index.php';
const GENERAL_PER_MINUTE = 600;

export function actionTable(actions: ActionDef[] = allActions): Map<string, ActionDef> {
  const table = new Map<string, ActionDef>();
  for (const a of actions) {
    // A plain `set` would let the later definition silently replace the earlier one; throwing
    // stops the dispatcher from being built with a duplicate name.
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

const failure = (message: string) => JsonAnswer.text(JSON.stringify({ success: false, message }));

/** Sends a JSON answer, compressed when the client accepts it and it is large enough to gain from it. */
async function sendJson(request: FastifyRequest, reply: FastifyReply, status: number, answer: JsonAnswer) {
  const { body, encoding } = await answer.encoded(chooseEncoding(request.headers['accept-encoding']));
  // `Vary` is set even on uncompressed answers, so a cache keeps the variants for different
  // `Accept-Encoding` values apart.
  reply.code(status).type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  if (encoding) reply.header('Content-Encoding', encoding);
  // The bytes go as they are, whichever realm made their buffer (a test's DOM replaces ArrayBuffer).
  reply.serializer((payload: unknown) => payload as string);
  return reply.send(body);
}

function bearer(request: FastifyRequest): string {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return '';
  // The scheme matches in any case, so `bearer  abc` yields `abc`; another scheme yields an empty
  // string, which the dispatcher treats as no token.
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : '';
}

/** Builds the handler of the one endpoint: picks the action, checks limits and the session, reads parameters. */
export function createDispatcher(deps: AppDeps, actions: Map<string, ActionDef> = actionTable()) {
  const limited = async (key: string, perMinute: number, perHour?: number): Promise<boolean> => {
    // True means refused. The `m:` and `h:` prefixes keep the two windows in separate counters,
    // and a key over its minute limit returns before the hourly one is counted.
    if (!(await withinLimit(deps, `m:${key}`, perMinute, 60_000))) return true;
    return perHour !== undefined && !(await withinLimit(deps, `h:${key}`, perHour, 3_600_000));
  };

  return async function dispatch(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const query = request.query as Record<string, unknown>;
    const name = typeof query.action === 'string' ? query.action : '';
    const def = actions.get(name);
    let upload: MultipartBody | null = null;
    try {
      if (!def) throw notFound(msg.unknownAction);
      const isPost = request.method === 'POST';
      // Throws when both sides agree: a GET action called by POST (true, true), or a POST or
      // MULTIPART action called by something else (false, false).
      if ((def.method === 'GET') === isPost) throw methodNotAllowed(msg.methodNotAllowed);
      // A multipart action may also be sent as a JSON POST (create_post from a link); `files` is then empty.
      const asMultipart = def.method === 'MULTIPART' && request.isMultipart();

      const ip = request.ip;
      const bucket = def.rateLimit ?? { bucket: 'general', perMinute: GENERAL_PER_MINUTE };
      // Counted by address before the session lookup, so requests over the limit don't reach it.
      if (await limited(`${bucket.bucket}:ip:${ip}`, bucket.perMinute, bucket.perHour))
        throw tooManyRequests(msg.tooMany);

      const token = bearer(request);
      // A token that resolves to no session also gives null, so an action that doesn't require
      // login runs with no caller instead of failing.
      const caller = token ? await resolveSession(deps, token) : null;
      if (def.auth === 'required' && !caller) {
        throw unauthorized(token ? msg.sessionExpired : msg.loginRequired);
      }
      // The same limits apply again per account, which also bounds one account used from several
      // addresses.
      if (caller && (await limited(`${bucket.bucket}:user:${caller.id}`, bucket.perMinute, bucket.perHour))) {
        throw tooManyRequests(msg.tooMany);
      }

      let input: Record<string, unknown>;
      if (def.method === 'GET') {
        // `action` only selects the definition, so it is dropped before the schema sees the
        // parameters.
        const { action: _ignored, ...rest } = query;
        input = rest;
      } else if (!asMultipart) {
        const body = request.body;
        if (body === undefined || body === null || body === '') input = {};
        else if (typeof body === 'object' && !Array.isArray(body)) input = body as Record<string, unknown>;
        else throw badRequest(msg.badRequest);
      } else {
        // Assigned to the outer variable so the `finally` block can remove the files if validation
        // or the action fails later.
        upload = await receiveMultipart(request, deps.config.dataDir, def.files ?? {});
        input = upload.fields;
      }

      const nulField = Object.keys(input).find((k) => hasNul(input[k]));
      if (nulField !== undefined) throw badRequest(msg.invalidField(nulField));

      const parsed = def.params.safeParse(input);
      if (!parsed.success) {
        // Only the top-level field is named: an issue at `['tags', 2]` reports `tags`, and one
        // with an empty path gets the general message.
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
      const result = await (def.run as (c: ActionContext, p: any) => Promise<ActionResult>)(ctx, parsed.data);
      await sendJson(request, reply, 200, result instanceof JsonAnswer ? result : JsonAnswer.success(result));
    } catch (err) {
      // Only `ApiError` messages reach the client; the text of other errors goes to the log and
      // the client gets a general 500.
      if (err instanceof ApiError) {
        await sendJson(request, reply, err.status, failure(err.message));
      } else {
        request.log.error(
          { action: name, err: err instanceof Error ? err.message : String(err) },
          'action failed',
        );
        await sendJson(request, reply, 500, failure(msg.serverError));
      }
    } finally {
      // Actions move the files they keep; whatever is left in the temporary folder goes.
      if (upload) removeUploads(upload.files);
    }
  };
}
