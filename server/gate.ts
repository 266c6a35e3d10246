// The one place that decides whether a caller may make a request: the access
// table's rule for the endpoint or route, applied before any handler runs.

import { ACCESS, type AccessName } from '../protocol/access.ts';
import { type Caller, callerOf } from '../protocol/levels.ts';
import { type Principal, resolveToken } from './auth.ts';
import type { DB } from './db.ts';
import { intParam } from './endpoint.ts';
import { resolveApiToken } from './print-token.ts';

/** A rule as the gate reads it, whatever endpoint it belongs to. */
export interface GateRule {
  readonly callers: readonly Caller[];
  readonly refusal?: string;
  readonly refusalFor?: { readonly [C in Caller]?: string };
  readonly own?: { readonly param: string; readonly callers: readonly Caller[]; readonly refusal: string };
}

export type Admission =
  | { ok: true; caller: Caller; principal?: Principal | undefined }
  /** No valid token for this request (a print server's counts only where the rule lets it in). */
  | { ok: false; signedIn: false }
  /** A signed-in caller this rule turns away, with the rule's text. */
  | { ok: false; signedIn: true; caller: Caller; refusal: string };

const FALLBACK_REFUSAL = 'Your user level does not allow this.';

/** Test-only endpoints outside the contract answer every signed-in user. */
export const EXTRA_RULE: GateRule = { callers: ['editor', 'admin', 'apps', 'kiosk'] };

export function ruleOf(name: AccessName): GateRule {
  return ACCESS[name];
}

/**
 * Who is calling, and whether the rule lets them. The own-account rule comes first:
 * naming another account is refused as such, whatever the level.
 */
export function admit(db: DB, rule: GateRule, q: Readonly<Record<string, string | undefined>>): Admission {
  const user = resolveToken(db, q.token);
  let principal: Principal | undefined = user;
  let caller: Caller = user ? callerOf(user.admin) : 'anonymous';
  if (!user && rule.callers.includes('printServer')) {
    principal = resolveApiToken(db, q.token);
    if (principal) caller = 'printServer';
  }
  const allowed = rule.callers.includes(caller);
  if (caller === 'anonymous' || caller === 'printServer') {
    return allowed ? { ok: true, caller, principal } : { ok: false, signedIn: false };
  }
  const own = rule.own;
  if (own?.callers.includes(caller) && intParam(q[own.param]) !== principal?.userId) {
    return { ok: false, signedIn: true, caller, refusal: own.refusal };
  }
  if (!allowed) {
    return {
      ok: false,
      signedIn: true,
      caller,
      refusal: rule.refusalFor?.[caller] ?? rule.refusal ?? FALLBACK_REFUSAL,
    };
  }
  return { ok: true, caller, principal };
}
