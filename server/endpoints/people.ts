// The people endpoints.
import type { EndpointTable } from '../endpoint.ts';

export const peopleEndpoints: EndpointTable = {};
