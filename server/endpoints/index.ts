// Every endpoint of the stand-in, by area. Add an area's table here.

import { type EndpointTable, endpointTable } from '../endpoint.ts';
import { adminEndpoints } from './admin.ts';
import { checkinEndpoints } from './checkin.ts';
import { deskEndpoints } from './desk.ts';
import { gradesEndpoints } from './grades.ts';
import { kioskEndpoints } from './kiosk.ts';
import { kioskAppEndpoints } from './kiosk-app.ts';
import { monitorEndpoints } from './monitor.ts';
import { pagingEndpoints } from './paging.ts';
import { peopleEndpoints } from './people.ts';
import { pickupEndpoints } from './pickup.ts';
import { printingEndpoints } from './printing.ts';
import { rangeReportEndpoints } from './report-ranges.ts';
import { reportsEndpoints } from './reports.ts';
import { sessionEndpoints } from './session.ts';

/**
 * Joins the endpoint tables of the separate areas into the single exported table. Importing an
 * area's table has no effect on the result by itself; it must also be passed to this call. The
 * handlers for grades and rooms come in through gradesEndpoints, and those for the kiosk screens
 * through kioskAppEndpoints.
 */
export const endpoints: EndpointTable = endpointTable(
  sessionEndpoints,
  peopleEndpoints,
  checkinEndpoints,
  gradesEndpoints,
  kioskEndpoints,
  kioskAppEndpoints,
  printingEndpoints,
  adminEndpoints,
  pagingEndpoints,
  reportsEndpoints,
  pickupEndpoints,
  rangeReportEndpoints,
  monitorEndpoints,
  deskEndpoints,
);
