// The realtime channel: its name, its one event, the frames of the stand-in
// service and the four notices devices exchange.

import type { Id } from './records.ts';

/** Every notice travels under this event name. */
export const EVENT = 'M';

/** One channel per organization. */
export function channelName(org: Id | undefined): string {
  return `vivoraz${Number.parseInt(String(org), 10)}`;
}

/** Another device changed something: reload. */
export interface SaveNotice {
  type: 'save';
  session: number | string;
}

/** A print job for the device that serves `printer`. */
export interface PrintNotice {
  type: 'print';
  session: number | string;
  printer: string;
  [member: string]: unknown;
}

/** A printer's answer to the device that asked. */
export interface PrintbackNotice {
  type: 'printback';
  session: number | string;
  [member: string]: unknown;
}

/** A guardian's text reply to the device that paged. */
export interface SmsNotice {
  type: 'sms';
  session: number | string;
  [member: string]: unknown;
}

export type Notice = SaveNotice | PrintNotice | PrintbackNotice | SmsNotice;
export type NoticeType = Notice['type'];
export const NOTICE_TYPES: readonly NoticeType[] = ['save', 'print', 'printback', 'sms'];

/** Frames a client sends to the stand-in service. */
export type ClientFrame =
  | { op: 'hello'; token: string; clientId?: string }
  | { op: 'attach'; channel: string }
  | { op: 'detach'; channel: string }
  | { op: 'publish'; channel: string; name: string; data: string }
  /** This connection's presence on a channel: its data, or null to leave. */
  | { op: 'presence'; channel: string; data: string | null }
  | { op: 'heartbeat' };

/** Frames the stand-in service sends. */
export type ServerFrame =
  | { op: 'connected'; heartbeat: number }
  | { op: 'refused'; reason: string }
  | { op: 'attached'; channel: string }
  | { op: 'detached'; channel: string; reason: string }
  | { op: 'error'; channel: string; reason: string }
  | { op: 'message'; channel: string; id: string; name: string; data: string }
  /** Everyone present on the channel, by their presence data; sent at attach and at every change. */
  | { op: 'members'; channel: string; members: string[] }
  | { op: 'heartbeat' };

/** Close code for a refused or missing sign-in. */
export const CLOSE_UNAUTHORIZED = 4001;
