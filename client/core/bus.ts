// Publishing on the realtime channel from the layers below it; the realtime
// module installs the publisher once the channel is attached.

export interface ChannelMessage {
  type: string;
  session?: number | string;
  [member: string]: unknown;
}

let publisher: ((payload: string) => void) | null = null;

/** Publishes a message; before the channel has started it is dropped. */
export function push(message: ChannelMessage): void {
  if (!publisher) return;
  publisher(JSON.stringify(message));
}

export function setPublisher(p: ((payload: string) => void) | null): void {
  publisher = p;
}
