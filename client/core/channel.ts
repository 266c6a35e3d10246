// Every exchange with the back-end: addresses, the invalid-token replies, uploads.

import { signedOut } from '../../protocol/access.ts';
import type { EndpointName, ParamValue, Query } from '../../protocol/endpoints.ts';
import { INVALID_TOKEN_REPLIES } from '../../protocol/session.ts';
import { loaderOut } from './frame.ts';
import { late } from './late.ts';
import { notify } from './notice.ts';
import { db } from './store.ts';
import { transport } from './transport.ts';

export type { ParamValue };
export { INVALID_TOKEN_REPLIES };

/**
 * Parameter text in the given order, each value component-encoded so the back-end
 * receives it exactly as typed (& = + # % included). Absent values are sent empty.
 */
export function params(
  pairs: Readonly<Record<string, ParamValue>> | readonly (readonly [string, ParamValue])[],
): string {
  const entries: readonly (readonly [string, ParamValue])[] = Array.isArray(pairs)
    ? pairs
    : Object.entries(pairs as Record<string, ParamValue>);
  return entries.map(([name, value]) => `${name}=${encodeURIComponent(wellFormed(value))}`).join('&');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A half of a broken pasted emoji would make the encoding throw: it travels as U+FFFD. */
function wellFormed(value: ParamValue): string {
  return String(value ?? '').replace(LONE_SURROGATE, '\uFFFD');
}

export const UNREACHABLE = "Couldn't reach the server — nothing was saved. Try again.";

/** Requests whose failure the caller reports itself (the snapshot says "Offline"). */
const QUIET: ReadonlySet<EndpointName> = new Set<EndpointName>(['bigLoad', 'updateFields', 'monitor']);

/** A request that got no usable answer: nothing changed, so the user may simply try again. */
export function unreachable(): void {
  loaderOut();
  notify(UNREACHABLE);
}

/** The request address; an endpoint open to signed-out callers (the sign-in) carries no token. */
export function address<E extends EndpointName>(endpoint: E, query?: Query<E>): string {
  const paramText = query === undefined ? '' : params(query);
  if (signedOut(endpoint)) return `${db.url}${endpoint}.php?${paramText}`;
  const base = `${db.url}${endpoint}.php?token=${db.user.token ?? ''}`;
  return paramText ? `${base}&${paramText}` : base;
}

/**
 * Sends one request. The completion runs once, with the answer text, when the
 * answer is complete with status 200 and is not an invalid-token reply. A
 * transport failure or another status changes nothing: the busy indicator ends
 * and one non-blocking notice says so. The promise settles after the completion.
 */
export async function get<E extends EndpointName>(
  endpoint: E,
  completion?: (text: string) => void,
  query?: Query<E>,
): Promise<void> {
  await request(endpoint, completion, query);
}

/**
 * One fetch's answer when it arrived with status 200; otherwise undefined, after the
 * one non-blocking notice that the server could not be reached (not for quiet endpoints).
 */
async function answered<A extends { status: number }>(
  endpoint: EndpointName,
  fetching: () => Promise<A>,
): Promise<A | undefined> {
  let answer: A | undefined;
  try {
    answer = await fetching();
  } catch {
    answer = undefined;
  }
  if (answer?.status === 200) return answer;
  if (!QUIET.has(endpoint)) unreachable();
  return undefined;
}

/** `get`, giving whether an answer arrived. */
export async function request<E extends EndpointName>(
  endpoint: E,
  completion?: (text: string) => void,
  query?: Query<E>,
): Promise<boolean> {
  const answer = await answered(endpoint, () => transport().get(address(endpoint, query)));
  if (!answer) return false;
  if (INVALID_TOKEN_REPLIES.includes(answer.text)) {
    late.tokenInvalid();
    return true;
  }
  completion?.(answer.text);
  return true;
}

/** The longest invalid-token reply in UTF-8 bytes (each character at most 3). */
const LONGEST_REPLY = Math.max(...INVALID_TOKEN_REPLIES.map((r) => r.length * 3));

/**
 * `request` with the answer as a Blob, for a worker to read: the same address, the same
 * failures and the same invalid-token replies (a body that short is read as text here).
 * Only for a transport with `getBody` (false without one).
 */
export async function requestBody<E extends EndpointName>(
  endpoint: E,
  completion: (body: Blob) => Promise<void> | void,
  query?: Query<E>,
): Promise<boolean> {
  const via = transport();
  if (!via.getBody) return false;
  const getBody = via.getBody.bind(via);
  const answer = await answered(endpoint, () => getBody(address(endpoint, query)));
  if (!answer) return false;
  if (answer.body.size <= LONGEST_REPLY && INVALID_TOKEN_REPLIES.includes(await answer.body.text())) {
    late.tokenInvalid();
    return true;
  }
  await completion(answer.body);
  return true;
}

/**
 * Multipart upload to `endpoint`. Progress arrives as a whole percentage. The
 * promise gives the answer text on status 200, or the status otherwise.
 */
export async function upload(
  endpoint: 'uploadPhoto' | 'uploadLabel' | 'upload',
  form: FormData,
  progress: (percent: number) => void,
): Promise<{ ok: true; text: string } | { ok: false; status: number }> {
  const target = `${db.url}${endpoint}.php?token=${db.user.token ?? ''}`;
  try {
    const answer = await transport().upload(target, form, (share) => progress(Math.round(share * 100)));
    return answer.status === 200 ? { ok: true, text: answer.text } : { ok: false, status: answer.status };
  } catch {
    return { ok: false, status: 0 };
  }
}

/** Address of a download (CSV and the like); the token travels in the query like any request's. */
export function downloadAddress<E extends EndpointName>(endpoint: E, query?: Query<E>): string {
  return address(endpoint, query);
}

/** JSON answer text as an object, or undefined when it is not one. */
export function parseAnswer(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
