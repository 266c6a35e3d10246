// The checkin endpoints.
import type { EndpointTable } from '../endpoint.ts';

export const checkinEndpoints: EndpointTable = {};
