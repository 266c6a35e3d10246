// The grades endpoints.
import type { EndpointTable } from '../endpoint.ts';

export const gradesEndpoints: EndpointTable = {};
