// Fastify plugins beyond the GET endpoints (uploads, the realtime service), registered by app.ts.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../endpoint.ts';
import { helpRoutes } from './help.ts';
import { kioskRoutes } from './kiosk.ts';
import { labelRoutes } from './labels.ts';
import { realtimeRoutes } from './realtime.ts';
import { smsRoutes } from './sms.ts';
import { updatesRoutes } from './updates.ts';
import { uploadsRoutes } from './uploads.ts';

export const routes: ((app: FastifyInstance, services: Services) => Promise<void>)[] = [
  uploadsRoutes,
  realtimeRoutes,
  smsRoutes,
  updatesRoutes,
  kioskRoutes,
  labelRoutes,
  helpRoutes,
];
