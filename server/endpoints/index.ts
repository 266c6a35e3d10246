// Every endpoint of the stand-in, by area. Add an area's table here.

import type { EndpointTable } from '../endpoint.ts';
import { sessionEndpoints } from './session.ts';

export const endpoints: EndpointTable = {
  ...sessionEndpoints,
};
