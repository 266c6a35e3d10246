// The realtime channel's entry points that lower layers need: publishing, and
// starting the channel once. The realtime module installs both when wired.

import { log } from './platform.ts';

export interface ChannelMessage {
  type: string;
  session?: number | string;
  [member: string]: unknown;
}

let publisher: ((payload: string) => void) | null = null;
let starter: () => void = () => log('Realtime channel not configured');

/** Publishes a message; before the channel has started it is dropped. */
export function push(message: ChannelMessage): void {
  if (!publisher) return;
  publisher(JSON.stringify(message));
}

export function setPublisher(p: ((payload: string) => void) | null): void {
  publisher = p;
}

export function setChannelStarter(start: () => void): void {
  starter = start;
}

export function startChannel(): void {
  starter();
}
