import { badRequest } from '../core/errors';
import { msg } from '../messages';
import { parseSubscription, saveSubscription, vapidKeys } from '../push/index';
import { optText, raw, z } from './params';
import { type ActionDef, action } from './registry';

// Push subscriptions. The client subscribes its service worker with the server's public VAPID key and
// registers the subscription JSON as its "token".

export const pushActions: ActionDef[] = [
  action({
    name: 'push_public_key',
    method: 'GET',
    auth: 'optional',
    params: z.object({}),
    async run(ctx) {
      return { public_key: vapidKeys(ctx.deps).publicKey };
    },
  }),

  action({
    name: 'register_device_token',
    method: 'POST',
    auth: 'required',
    params: z.object({ token: raw(1, 8192), platform: optText(20) }),
    async run(ctx, p) {
      const sub = parseSubscription(ctx.deps, p.token);
      if (!sub) throw badRequest(msg.pushTokenInvalid);
      await saveSubscription(ctx.deps, ctx.caller.id, sub, p.platform);
      return {};
    },
  }),
];
