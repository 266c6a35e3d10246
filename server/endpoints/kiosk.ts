// Kiosk appearance (its theme and background picture) and the feedback forms.

import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { AnswerOf } from '../../protocol/endpoints.ts';
import { TEXT_MAX } from '../../protocol/records.ts';
import type { EndpointTable, Scope } from '../endpoint.ts';
import { refuse } from '../endpoint.ts';
import { setting, writeSettings } from '../settings.ts';

/** The longest feedback text kept, in characters: every parameter is held to TEXT_MAX anyway. */
export const FEEDBACK_LIMIT = TEXT_MAX;

/** How a kiosk picture is named in the upload records, apart from person photos. */
export const KIOSK_UPLOAD_PREFIX = 'kiosk/';

export const KIOSK_PICTURE = /^\/php2\/kiosk\/([a-f0-9]{32}\.(?:jpg|png|gif|webp))$/;

/** Deletes the organization's stored kiosk picture file, if it has one. */
export function dropKioskPicture(ctx: Pick<Scope, 'db' | 'orgId' | 'services'>): void {
  const current = setting(ctx.db, ctx.orgId, 'kioskBG');
  const m = typeof current === 'string' ? KIOSK_PICTURE.exec(current) : null;
  if (!m) return;
  try {
    unlinkSync(join(ctx.services.uploadDir, 'kiosk', m[1]!));
  } catch {
    // already gone
  }
  ctx.db.prepare('DELETE FROM uploads WHERE name = ?').run(KIOSK_UPLOAD_PREFIX + m[1]!);
}

/** Reports one user may send in an hour. */
export const FEEDBACK_PER_HOUR = 10;
/** Reports one organization may keep; the operator reads them, nobody deletes them here. */
export const FEEDBACK_STORED = 1000;
export const FEEDBACK_TOO_OFTEN =
  'Thank you! You have sent a lot of feedback this hour. Please try again later.';
export const FEEDBACK_FULL =
  'Your organization has sent as much feedback as we can keep. Please contact us directly.';

function feedback(ctx: Scope, kind: 'bug' | 'feature', device: string, text: string): AnswerOf<'submit_bug'> {
  if (device.length > 200) refuse('Please keep the device description under 200 characters.');
  if (text.length > FEEDBACK_LIMIT) refuse(`Please keep it under ${FEEDBACK_LIMIT} characters.`);
  const hourAgo = new Date(Date.now() - 60 * 60 * 1000).toISOString();
  const count = (where: string, ...args: unknown[]) =>
    (ctx.db.prepare(`SELECT COUNT(*) AS n FROM feedback WHERE ${where}`).get(...args) as { n: number }).n;
  const mine =
    ctx.userId === null || ctx.userId === undefined
      ? count('org_id = ? AND user_id IS NULL AND at > ?', ctx.orgId, hourAgo)
      : count('org_id = ? AND user_id = ? AND at > ?', ctx.orgId, ctx.userId, hourAgo);
  if (mine >= FEEDBACK_PER_HOUR) refuse(FEEDBACK_TOO_OFTEN);
  if (count('org_id = ?', ctx.orgId) >= FEEDBACK_STORED) refuse(FEEDBACK_FULL);
  ctx.db
    .prepare('INSERT INTO feedback (org_id, user_id, kind, device, text) VALUES (?, ?, ?, ?, ?)')
    .run(ctx.orgId, ctx.userId, kind, device, text);
  return { status: 'y' };
}

export const kioskEndpoints: EndpointTable = {
  removeKioskBG(ctx) {
    dropKioskPicture(ctx);
    writeSettings(ctx.db, ctx.orgId, { kioskBG: 0 });
    return { status: 'y' };
  },
  change_theme(ctx) {
    const theme = ctx.q.theme?.trim();
    if (theme !== '1' && theme !== '2') refuse('Unknown theme.');
    writeSettings(ctx.db, ctx.orgId, { theme: Number(theme) });
    return { status: 'y' };
  },
  submit_bug: (ctx) => feedback(ctx, 'bug', ctx.q.device ?? '', ctx.q.desc ?? ''),
  feature_request: (ctx) => feedback(ctx, 'feature', '', ctx.q.feature ?? ''),
};
