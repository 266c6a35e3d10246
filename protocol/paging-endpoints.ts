// Paging guardians by text message, the test message and the child's conversation.

import type { Id } from './records.ts';

type P<K extends string> = { [k in K]?: string | number | null | undefined };
type Ok<T = Record<never, never>> = { status: 'y' } & T;

/** One text of a child's conversation: a page sent or a guardian's reply. */
export interface ThreadEntry {
  id: Id;
  direction: 'out' | 'in';
  /** The number a reply came from; for a page, the first number it went to. */
  phone: string;
  /** How many numbers a page went to (1 for a reply). */
  recipients: number;
  body: string;
  /** Who sent it: the staff user for a page, the guardian (or household) for a reply; '' when unknown. */
  from: string;
  /** ISO moment. */
  at: string;
}

export interface PagingEndpoints {
  sms: { params: P<'household' | 'child' | 'msg' | 'session' | 'nums'>; answer: Ok<{ count: number }> };
  smsTest: { params: P<'phone' | 'msg'>; answer: Ok };
  smsThread: { params: P<'child'>; answer: Ok<{ data: ThreadEntry[] }> };
}
