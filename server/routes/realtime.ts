// The stand-in realtime service at /realtime, and the back-end's way to publish
// on an organization's channel. Outside production a guardian's reply to a page
// can be played by hand: POST /realtime/dev/reply with the sign-in token, the
// paging device's session, the phone and the text.

import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { resolveToken } from '../auth.ts';
import { busFor } from '../bus.ts';
import { answer, intParam, type Services } from '../endpoint.ts';
import { RealtimeHub, rememberHub } from '../realtime.ts';

export async function realtimeRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const hub = new RealtimeHub({ db: services.db, production: services.production, bus: busFor(services.db) });
  rememberHub(services, hub);
  services.publish = (orgId, notice) => hub.publish(orgId, notice);
  services.revoked = (token) => hub.closeToken(token);
  services.revokedUser = (userId, keep) => hub.closeUser(userId, keep);

  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  app.addHook('preClose', async () => hub.close());
  app.get('/realtime', { websocket: true }, (socket) => hub.accept(socket));

  if (services.production) return;
  app.post('/realtime/dev/reply', async (request, reply) => {
    const body = { ...((request.query ?? {}) as object), ...((request.body ?? {}) as object) } as Record<
      string,
      unknown
    >;
    const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const principal = resolveToken(services.db, text('token'));
    if (!principal) return reply.code(401).send('Sign-in not valid');
    const session = intParam(text('session'));
    if (session === undefined) return reply.code(400).send('session must be a whole number');
    hub.publish(principal.orgId, {
      type: 'sms',
      session,
      phone: text('phone').replace(/\D/g, ''),
      message: text('message'),
    });
    return answer(reply, { status: 'y' });
  });
}
