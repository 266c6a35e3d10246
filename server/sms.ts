// Text messages: one small sender interface, the development outbox that keeps
// every message in SQLite, and the provider adapter chosen by SMS_PROVIDER.
// Every message, sent or received, is one row of `sms_messages`: the outbox
// page and the child's thread read the same rows.

import twilio from 'twilio';
import type { DB } from './db.ts';
import { envNumber } from './limits.ts';

/** Texts one organization may send in a day (pages and tests), unless its own row says otherwise. */
export const DEFAULT_TEXT_BUDGET = 300;

/**
 * The organization's daily text budget: the operator's per-organization `smsDailyBudget`
 * setting when there is one, else SMS_DAILY_BUDGET. Administrators cannot raise it: the
 * settings endpoint writes only its own keys.
 */
export function textBudget(db: DB, orgId: number): number {
  const row = db
    .prepare("SELECT value FROM settings WHERE org_id = ? AND key = 'smsDailyBudget'")
    .get(orgId) as { value: string } | undefined;
  return textBudgetOf(row?.value);
}

/** The budget from the stored `smsDailyBudget` value (its JSON text), when one is stored. */
export function textBudgetOf(stored: string | undefined): number {
  const own = stored !== undefined ? Number(JSON.parse(stored)) : Number.NaN;
  if (Number.isInteger(own) && own >= 0) return own;
  return Math.floor(envNumber('SMS_DAILY_BUDGET', DEFAULT_TEXT_BUDGET));
}

/** Texts the organization sent in the last 24 hours, pages and tests alike. */
export function textsSentToday(db: DB, orgId: number): number {
  const since = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString();
  return (
    db
      .prepare("SELECT COUNT(*) AS n FROM sms_messages WHERE org_id = ? AND direction = 'out' AND at > ?")
      .get(orgId, since) as { n: number }
  ).n;
}

export interface OutgoingText {
  orgId: number;
  /** Digits only, as the person records keep them. */
  to: string;
  body: string;
  kind: 'page' | 'test';
  child: number | null;
  session: number | null;
  userId: number | null;
}

export interface SmsSender {
  /** Who carries the texts: `outbox` keeps them for a person to read. */
  readonly name: string;
  /** Sends one text; resolves with the provider's id for it, rejects when it was not accepted. */
  send(text: OutgoingText): Promise<string>;
}

export interface StoredText {
  id: number;
  org_id: number;
  child: number | null;
  direction: 'out' | 'in';
  kind: string;
  phone: string;
  body: string;
  session: number | null;
  user_id: number | null;
  provider_id: string;
  at: string;
}

/**
 * Writes one row; the id of the row is answered, or 0 when a received text with this
 * provider id is stored already (the provider posts again when it saw no answer in time).
 */
export function storeText(db: DB, row: Omit<StoredText, 'id' | 'at'> & { at?: string }): number {
  const result = db
    .prepare(
      `INSERT INTO sms_messages (org_id, child, direction, kind, phone, body, session, user_id, provider_id, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    )
    .run(
      row.org_id,
      row.child,
      row.direction,
      row.kind,
      row.phone,
      row.body,
      row.session,
      row.user_id,
      row.provider_id,
      row.at ?? new Date().toISOString(),
    );
  return result.changes === 0 ? 0 : Number(result.lastInsertRowid);
}

/** The development sender: nothing leaves the machine, the outbox page shows what would have. */
export class OutboxSender implements SmsSender {
  readonly name = 'outbox';
  private next = 1;
  async send(): Promise<string> {
    return `outbox-${Date.now()}-${this.next++}`;
  }
}

export interface ProviderSettings {
  accountSid: string;
  authToken: string;
  /** The organization's sending number, digits or +digits. */
  from: string;
  /** The address the provider posts replies to, exactly as configured there (signatures cover it). */
  webhookUrl: string;
  /** Another API address (a local fake in tests); the provider's own when empty. */
  apiBase?: string | undefined;
}

/** E.164 form of our digits-only numbers. */
export function e164(digits: string): string {
  return `+${digits.replace(/\D/g, '')}`;
}

/** The provider adapter: sends through its REST API and checks the signature of each inbound post. */
export class ProviderSender implements SmsSender {
  readonly name = 'twilio';
  private readonly client: ReturnType<typeof twilio>;

  constructor(readonly settings: ProviderSettings) {
    const client = twilio(settings.accountSid, settings.authToken, { autoRetry: false });
    if (settings.apiBase) {
      // Every request goes to the other address, path and query kept.
      const http = client.httpClient;
      const base = new URL(settings.apiBase);
      const request = http.request.bind(http);
      http.request = (opts) => {
        const uri = new URL(opts.uri);
        uri.protocol = base.protocol;
        uri.host = base.host;
        return request({ ...opts, uri: uri.href });
      };
    }
    this.client = client;
  }

  async send(text: OutgoingText): Promise<string> {
    const message = await this.client.messages.create({
      to: e164(text.to),
      from: e164(this.settings.from),
      body: text.body,
    });
    return message.sid;
  }

  /** Whether an inbound post really comes from the provider. */
  authentic(signature: string | undefined, params: Record<string, string>): boolean {
    if (!signature) return false;
    return twilio.validateRequest(this.settings.authToken, signature, this.settings.webhookUrl, params);
  }
}

/** The sender the settings choose; the provider's credentials come from the environment only. */
export function senderFromEnv(env: NodeJS.ProcessEnv = process.env): SmsSender {
  const provider = (env.SMS_PROVIDER ?? 'outbox').trim().toLowerCase();
  if (provider === '' || provider === 'outbox') return new OutboxSender();
  if (provider !== 'twilio') throw new Error(`SMS_PROVIDER ${provider} is not known (outbox or twilio)`);
  const need = (name: string): string => {
    const value = env[name]?.trim();
    if (!value) throw new Error(`SMS_PROVIDER twilio needs ${name}`);
    return value;
  };
  return new ProviderSender({
    accountSid: need('TWILIO_ACCOUNT_SID'),
    authToken: need('TWILIO_AUTH_TOKEN'),
    from: need('SMS_FROM'),
    webhookUrl: need('SMS_WEBHOOK_URL'),
    apiBase: env.TWILIO_API_BASE?.trim() || undefined,
  });
}
