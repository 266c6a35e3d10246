// A WebSocket double for the stand-in adapter: the test plays the server.

import type { SocketLike } from '../../../client/core/realtime-standin.ts';

export class FakeSocket implements SocketLike {
  /**
   * Grows with every socket constructed and is not emptied here, so counts include sockets from
   * earlier tests in the same module.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closedByClient = false;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  static latest(): FakeSocket {
    const s = FakeSocket.made.at(-1);
    if (!s) throw new Error('no socket opened');
    return s;
  }

  send(data: string): void {
    // Frames are kept parsed, so sending text that is not JSON throws here.
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.closedByClient = true;
    // Sets the closed state without calling `onclose`; only `lose` reports a closing to the
    // client.
    this.readyState = 3;
  }

  // The server's side.
  open(): void {
    // The state changes before the handler runs, so a handler that checks it finds the socket
    // open.
    this.readyState = 1;
    this.onopen?.({});
  }

  frame(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /** Opens and answers the hello as the stand-in does. */
  accept(heartbeat = 0): void {
    this.open();
    this.frame({ op: 'connected', heartbeat });
  }

  lose(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}
