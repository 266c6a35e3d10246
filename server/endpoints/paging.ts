// Paging a child's guardians by text message, the test message, the child's
// conversation, and relaying a guardian's reply to the device that paged.
// Only numbers of the child's own household and guardians are ever texted.

import type { ThreadEntry } from '../../protocol/paging-endpoints.ts';
import type { DB } from '../db.ts';
import { type Context, type EndpointTable, intParam, refuse, type Services } from '../endpoint.ts';
import { type StoredText, storeText, textBudget, textsSentToday } from '../sms.ts';

/** Texts of pages one organization may send in a minute (a page to two numbers is two). */
export const PAGE_TEXTS_PER_MINUTE = 30;
/** The longest page or test text accepted (ten message segments). */
export const MAX_TEXT = 1600;
/** A reply finds the page it answers within this time. */
export const REPLY_WINDOW_MS = 24 * 60 * 60 * 1000;

export const NOT_OF_HOUSEHOLD = "A number is not one of this child's household or guardians.";
export const NO_NUMBERS = 'There are no phone numbers associated with this household';
export const TOO_MANY_PAGES = 'Too many pages in the last minute. Please wait a moment and try again.';
export const TEST_TOO_SOON =
  'A test message went to this number less than a minute ago. Please wait a minute and try again.';
export const NOT_SENT = 'The text message could not be sent. Please try again.';
export const NOT_OUR_NUMBER =
  "Test messages go only to numbers saved on this organization's people or households. Please save the number first.";
export const TESTS_PER_USER_HOUR = 5;
export const TESTS_PER_ORG_DAY = 20;
export const TOO_MANY_TESTS = 'Too many test messages. Please try again later.';

/** The refusal once an organization's texts for the day are spent. */
export function budgetSpent(budget: number): string {
  return `This organization has sent its ${budget} text messages for today. Please try again tomorrow.`;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function digits(value: string | undefined): string {
  return (value ?? '').replace(/\D/g, '');
}

function since(ms: number): string {
  return new Date(Date.now() - ms).toISOString();
}

function messageText(value: string | undefined): string {
  const text = value ?? '';
  if (text.trim() === '') refuse('Please enter a message.');
  if (text.length > MAX_TEXT) refuse(`The message is too long (at most ${MAX_TEXT} characters).`);
  return text;
}

interface ChildRow {
  id: number;
  household: number;
}

/** Every number the organization may text about this child: the household's and its guardians'. */
export function householdNumbers(db: DB, orgId: number, household: number): Set<string> {
  const out = new Set<string>();
  const home = db.prepare('SELECT phone FROM households WHERE id = ? AND org_id = ?').get(household, orgId) as
    | { phone: string }
    | undefined;
  if (home && digits(home.phone)) out.add(digits(home.phone));
  const guardians = db
    .prepare("SELECT phone FROM people WHERE household = ? AND org_id = ? AND type = 1 AND phone != ''")
    .all(household, orgId) as { phone: string }[];
  for (const g of guardians) if (digits(g.phone)) out.add(digits(g.phone));
  return out;
}

/** Who a number of the household is: the first guardian with it, else the household; '' for a stranger. */
export function senderName(db: DB, orgId: number, household: number | null, phone: string): string {
  if (household === null) return '';
  const guardian = db
    .prepare(
      'SELECT first, last FROM people WHERE household = ? AND org_id = ? AND type = 1 AND phone = ? ORDER BY id LIMIT 1',
    )
    .get(household, orgId, phone) as { first: string; last: string } | undefined;
  if (guardian) return `${guardian.first} ${guardian.last}`.trim();
  const home = db
    .prepare('SELECT name, phone FROM households WHERE id = ? AND org_id = ?')
    .get(household, orgId) as { name: string; phone: string } | undefined;
  return home && digits(home.phone) === phone ? `${home.name} household` : '';
}

async function sendPage(ctx: Context<'sms'>): Promise<{ status: 'y'; count: number }> {
  const { db, q } = ctx;
  const childId = intParam(q.child);
  const child =
    childId === undefined
      ? undefined
      : (db.prepare('SELECT id, household FROM people WHERE id = ? AND org_id = ?').get(childId, ctx.orgId) as
          | ChildRow
          | undefined);
  if (!child) refuse('That person was not found. Please reload and try again.');
  if (intParam(q.household) !== child.household)
    refuse('That person was not found. Please reload and try again.');
  const session = intParam(q.session);
  if (session === undefined) refuse('The page could not be sent: this device has no session.');
  const body = messageText(q.msg);
  const asked = (q.nums ?? '').split(',').map(digits).filter(Boolean);
  if (asked.length === 0) refuse(NO_NUMBERS);
  const allowed = householdNumbers(db, ctx.orgId, child.household);
  if (asked.some((n) => !allowed.has(n))) refuse(NOT_OF_HOUSEHOLD);
  // The household phone may also be a guardian's: one text a number.
  const numbers = [...new Set(asked)];
  const recent = db
    .prepare(
      "SELECT COUNT(*) AS n FROM sms_messages WHERE org_id = ? AND kind = 'page' AND direction = 'out' AND at > ?",
    )
    .get(ctx.orgId, since(60_000)) as { n: number };
  if (recent.n + numbers.length > PAGE_TEXTS_PER_MINUTE) refuse(TOO_MANY_PAGES);
  const budget = textBudget(db, ctx.orgId);
  if (textsSentToday(db, ctx.orgId) + numbers.length > budget) refuse(budgetSpent(budget));

  let count = 0;
  for (const to of numbers) {
    try {
      const providerId = await ctx.services.sms.send({
        orgId: ctx.orgId,
        to,
        body,
        kind: 'page',
        child: child.id,
        session,
        userId: ctx.userId,
      });
      storeText(db, {
        org_id: ctx.orgId,
        child: child.id,
        direction: 'out',
        kind: 'page',
        phone: to,
        body,
        session,
        user_id: ctx.userId,
        provider_id: providerId,
      });
      count++;
    } catch (error) {
      console.error('text message not sent:', error instanceof Error ? error.message : error);
    }
  }
  if (count === 0) refuse(NOT_SENT);
  ctx.services.publish(ctx.orgId, { type: 'thread', session, child: child.id });
  ctx.services.publish(ctx.orgId, { type: 'pages', child: child.id });
  return { status: 'y', count };
}

/**
 * Whether a number is one of the organization's people's or households'. Numbers are kept
 * as typed; a test of a national number arrives with the country code 1 in front.
 */
function orgNumber(db: DB, orgId: number, to: string): boolean {
  const rows = db
    .prepare(
      `SELECT phone FROM people WHERE org_id = ? AND phone != ''
       UNION SELECT phone FROM households WHERE org_id = ? AND phone != ''`,
    )
    .all(orgId, orgId) as { phone: string }[];
  return rows.some(({ phone }) => {
    const d = digits(phone);
    return d !== '' && (d === to || `1${d}` === to);
  });
}

async function sendTest(ctx: Context<'smsTest'>): Promise<{ status: 'y' }> {
  const to = digits(ctx.q.phone);
  if (to.length < 7 || to.length > 15) refuse('Please enter a valid mobile number.');
  const body = messageText(ctx.q.msg);
  // Once a minute per number, whichever organization asks: a test must not become a way to flood a phone.
  const recent = ctx.db
    .prepare("SELECT 1 FROM sms_messages WHERE kind = 'test' AND phone = ? AND at > ? LIMIT 1")
    .get(to, since(60_000));
  if (recent) refuse(TEST_TOO_SOON);
  // A test proves a number staff will page, so it goes only to numbers this organization keeps.
  if (!orgNumber(ctx.db, ctx.orgId, to)) refuse(NOT_OUR_NUMBER);
  const tests = (where: string, ...args: unknown[]) =>
    (
      ctx.db
        .prepare(
          `SELECT COUNT(*) AS n FROM sms_messages WHERE kind = 'test' AND direction = 'out' AND ${where}`,
        )
        .get(...args) as { n: number }
    ).n;
  if (
    tests('org_id = ? AND user_id = ? AND at > ?', ctx.orgId, ctx.userId, since(60 * 60 * 1000)) >=
      TESTS_PER_USER_HOUR ||
    tests('org_id = ? AND at > ?', ctx.orgId, since(DAY_MS)) >= TESTS_PER_ORG_DAY
  )
    refuse(TOO_MANY_TESTS);
  const budget = textBudget(ctx.db, ctx.orgId);
  if (textsSentToday(ctx.db, ctx.orgId) >= budget) refuse(budgetSpent(budget));
  let providerId: string;
  try {
    providerId = await ctx.services.sms.send({
      orgId: ctx.orgId,
      to,
      body,
      kind: 'test',
      child: null,
      session: null,
      userId: ctx.userId,
    });
  } catch (error) {
    console.error('test message not sent:', error instanceof Error ? error.message : error);
    refuse(NOT_SENT);
  }
  storeText(ctx.db, {
    org_id: ctx.orgId,
    child: null,
    direction: 'out',
    kind: 'test',
    phone: to,
    body,
    session: null,
    user_id: ctx.userId,
    provider_id: providerId,
  });
  return { status: 'y' };
}

/** The newest texts of a child's conversation, oldest first. */
export function thread(db: DB, orgId: number, child: number, limit = 20): ThreadEntry[] {
  const rows = db
    .prepare(
      `SELECT m.*, u.username, p.household FROM sms_messages m
         LEFT JOIN users u ON u.id = m.user_id AND u.org_id = m.org_id
         LEFT JOIN people p ON p.id = m.child AND p.org_id = m.org_id
        WHERE m.org_id = ? AND m.child = ? AND m.kind IN ('page', 'reply')
        ORDER BY m.at DESC, m.id DESC LIMIT ?`,
    )
    .all(orgId, child, limit) as (StoredText & { username: string | null; household: number | null })[];
  const out: ThreadEntry[] = [];
  let last: (typeof rows)[number] | undefined;
  for (const r of rows.reverse()) {
    // One page to several numbers is one entry.
    const samePage =
      last &&
      r.direction === 'out' &&
      last.direction === 'out' &&
      r.body === last.body &&
      r.session === last.session &&
      r.user_id === last.user_id &&
      Date.parse(r.at) - Date.parse(last.at) < 10_000;
    if (samePage && out.length) {
      out[out.length - 1]!.recipients++;
    } else {
      out.push({
        id: r.id,
        direction: r.direction,
        phone: r.phone,
        recipients: 1,
        body: r.body,
        from: r.direction === 'out' ? (r.username ?? '') : senderName(db, orgId, r.household, r.phone),
        at: r.at,
      });
    }
    last = r;
  }
  return out;
}

/**
 * A guardian answered the page `page` (an outgoing page row): the reply joins the
 * child's conversation and reaches the paging device as the `sms` message. A
 * provider message id already stored is ignored.
 */
export function relayReply(services: Services, page: StoredText, body: string, providerId = ''): void {
  const stored = storeText(services.db, {
    org_id: page.org_id,
    child: page.child,
    direction: 'in',
    kind: 'reply',
    phone: page.phone,
    body,
    session: page.session,
    user_id: null,
    provider_id: providerId,
  });
  // The same provider message again (a retry or a replay): kept once, told once.
  if (stored === 0) return;
  // A page always names its device and child; a text without them reaches no device.
  const { session, child } = page;
  if (session === null || child === null) return;
  services.publish(page.org_id, { type: 'sms', session, phone: page.phone, message: body, child });
  services.publish(page.org_id, { type: 'thread', session, child });
  services.publish(page.org_id, { type: 'pages', child });
}

/** The newest page sent to this number within the reply window, in any organization; a stranger has none. */
export function pageAnsweredBy(db: DB, phone: string): StoredText | undefined {
  return db
    .prepare(
      `SELECT * FROM sms_messages WHERE phone = ? AND direction = 'out' AND kind = 'page' AND at > ?
        ORDER BY at DESC, id DESC LIMIT 1`,
    )
    .get(digits(phone), since(REPLY_WINDOW_MS)) as StoredText | undefined;
}

export const pagingEndpoints: EndpointTable = {
  sms: sendPage,
  smsTest: sendTest,
  smsThread(ctx) {
    const child = intParam(ctx.q.child);
    const row =
      child === undefined
        ? undefined
        : ctx.db.prepare('SELECT id FROM people WHERE id = ? AND org_id = ?').get(child, ctx.orgId);
    if (!row || child === undefined) refuse('That person was not found. Please reload and try again.');
    return { status: 'y', data: thread(ctx.db, ctx.orgId, child) };
  },
};
