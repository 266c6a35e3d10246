// Routes of the stand-in beyond the GET endpoints: uploads.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../endpoint.ts';

export async function uploadsRoutes(_app: FastifyInstance, _services: Services): Promise<void> {}
