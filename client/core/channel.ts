// Every exchange with the back-end: addresses, the invalid-token replies, uploads.

import { db } from './store.ts';
import { transport } from './transport.ts';

export const INVALID_TOKEN_REPLIES: readonly string[] = [
  '{"status":"Invalid Token. Please logout and login again."}',
  '{status: "Not Logged-In"}',
];

let onInvalidToken: () => void = () => undefined;

/** The session installs its sign-out here; the channel sits below the session. */
export function whenTokenInvalid(handler: () => void): void {
  onInvalidToken = handler;
}

export type ParamValue = string | number | null | undefined;

/**
 * Parameter text in the given order, each value component-encoded so the back-end
 * receives it exactly as typed (& = + # % included). Absent values are sent empty.
 */
export function params(pairs: Record<string, ParamValue> | [string, ParamValue][]): string {
  const entries = Array.isArray(pairs) ? pairs : Object.entries(pairs);
  return entries.map(([name, value]) => `${name}=${encodeURIComponent(value ?? '')}`).join('&');
}

export function address(endpoint: string, paramText?: string): string {
  const base = `${db.url}${endpoint}.php?token=${db.user.token ?? ''}`;
  return paramText ? `${base}&${paramText}` : base;
}

/**
 * Sends one request. The completion runs once, with the answer text, when the
 * answer is complete with status 200 and is not an invalid-token reply. Failures
 * at the transport level are dropped. The promise settles after the completion.
 */
export async function get(
  endpoint: string,
  completion?: (text: string) => void,
  paramText?: string,
): Promise<void> {
  let answer: { status: number; text: string };
  try {
    answer = await transport().get(address(endpoint, paramText));
  } catch {
    return;
  }
  if (answer.status !== 200) return;
  if (INVALID_TOKEN_REPLIES.includes(answer.text)) {
    onInvalidToken();
    return;
  }
  completion?.(answer.text);
}

/**
 * Multipart upload to `endpoint`. Progress arrives as a whole percentage. The
 * promise gives the answer text on status 200, or the status otherwise.
 */
export async function upload(
  endpoint: string,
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
export function downloadAddress(endpoint: string, paramText?: string): string {
  return address(endpoint, paramText);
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
