// Publishing on the realtime channel from the layers below it; the realtime
// module installs the publisher once the channel is attached.

import type { Notice } from '../../protocol/realtime.ts';

/** Notices kept while the channel is being set up; the oldest beyond this are dropped. */
const HELD_LIMIT = 100;

let publisher: ((payload: string) => void) | null = null;
/** Set from the moment the channel starts until it is attached: notices wait there. */
let held: string[] | null = null;

/** Publishes a notice; before the channel has started it is dropped, while it is set up it waits. */
export function push(notice: Notice): void {
  const payload = JSON.stringify(notice);
  if (publisher) {
    publisher(payload);
    return;
  }
  if (!held) return;
  held.push(payload);
  if (held.length > HELD_LIMIT) held.shift();
}

/** The channel is being set up: keep what is said until it is attached. */
export function holdNotices(): void {
  held ??= [];
}

/** Installs the publisher (and sends what waited), or with null drops both. */
export function setPublisher(p: ((payload: string) => void) | null): void {
  publisher = p;
  const waiting = held ?? [];
  held = null;
  if (p) for (const payload of waiting) p(payload);
}
