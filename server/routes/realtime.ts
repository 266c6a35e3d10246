// Routes of the stand-in beyond the GET endpoints: realtime.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../endpoint.ts';

export async function realtimeRoutes(_app: FastifyInstance, _services: Services): Promise<void> {}
