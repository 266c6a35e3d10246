// Label printing: the print mode, the API token of print servers and the custom
// label layout. Only administrators change them.

import { DOMParser } from '@xmldom/xmldom';
import { LabelError, type XmlParser } from '../../labels/index.ts';
import type { Snapshot } from '../../protocol/records.ts';
import { type EndpointTable, refuse, type Scope } from '../endpoint.ts';
import { printerHealth } from '../print-log.ts';
import { apiTokenFrom, apiTokenOf, newApiToken, sealingKey } from '../print-token.ts';
import { realtimeHub } from '../realtime.ts';
import { writeSettings } from '../settings.ts';
import { markChanged } from '../versions.ts';

/** xmldom with every complaint an error: a document it had to repair is not one we store. */
export function nodeParser(): XmlParser {
  return new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new LabelError(message);
    },
  }) as unknown as XmlParser;
}

/** Administrators see the organization's API token in their snapshot; nobody else does. */
export function withApiToken<T extends { settings: Snapshot['settings'] }>(
  ctx: Scope,
  snap: T,
  /** The token's row when the caller read it already (`API_TOKEN_SQL`). */
  read?: { sealed: string }[],
): T {
  const key = () => sealingKey(ctx.services.uploadDir);
  const token =
    ctx.caller !== 'admin' ? '' : read ? apiTokenFrom(key(), read[0]) : apiTokenOf(ctx.db, key(), ctx.orgId);
  return { ...snap, settings: { ...snap.settings, token } };
}

export const printingEndpoints: EndpointTable = {
  soloize(ctx) {
    const v = ctx.q.v?.trim();
    if (v !== '0' && v !== '1') refuse('The print mode is 1 (Station) or 0 (Server).');
    writeSettings(ctx.db, ctx.orgId, { printSolo: Number(v) });
    return { status: 'y' };
  },
  new_token(ctx) {
    const token = newApiToken(ctx.db, sealingKey(ctx.services.uploadDir), ctx.orgId);
    // A new version, so no device is answered a snapshot that still holds the old token.
    markChanged(ctx.db, ctx.orgId);
    // Print servers signed in with the old token hear nothing more.
    realtimeHub(ctx.services)?.dropStalePrintServers();
    return { status: 'y', token };
  },
  printer_health(ctx) {
    const hub = realtimeHub(ctx.services);
    const serving = hub?.servingPrinters(ctx.orgId) ?? [];
    const refused = hub?.refusedPrinters(ctx.orgId);
    return {
      status: 'y',
      ...printerHealth(ctx.db, ctx.orgId, hub?.started ?? 0, serving, Date.now(), refused),
    };
  },
  deleteLabel(ctx) {
    writeSettings(ctx.db, ctx.orgId, { label: '' });
    return 'y';
  },
};
