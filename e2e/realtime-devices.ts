// Devices whose realtime traffic the browser tests can read: the diagnostic
// log, the frames on the page's socket, and the session it named itself by.

import type { Browser, WebSocket as PageSocket } from 'playwright-core';
import { ADMIN, type Device, OTHER, openDevice, type RunningServer, signIn } from './helpers.ts';

export interface RealtimeDevice extends Device {
  /** The diagnostic log (console) of the page, in order. */
  logs: string[];
  /** Frames the service sent to the page, parsed. */
  received: Record<string, unknown>[];
  /** Frames the page sent to the service, parsed. */
  sent: Record<string, unknown>[];
  /** The `session` number the page announced to the service. */
  session: () => number;
  token: () => string;
  /** How many snapshot requests the page has sent. */
  loads: () => number;
  /** Sockets the page opened. */
  sockets: PageSocket[];
}

export async function realtimeDevice(
  browser: Browser,
  server: RunningServer,
  who = ADMIN,
): Promise<RealtimeDevice> {
  const base = await openDevice(browser, server);
  let hello: { clientId?: string; token?: string } = {};
  const device: RealtimeDevice = {
    ...base,
    logs: [],
    received: [],
    sent: [],
    sockets: [],
    session: () => Number(hello.clientId),
    token: () => hello.token ?? '',
    // A reload is the whole snapshot or, where the back-end offers it, the change list.
    loads: () => base.requests.filter((r) => /^php2\/(bigLoad|changes)\.php/.test(r)).length,
  };
  base.page.on('console', (m) => device.logs.push(m.text()));
  base.page.on('websocket', (socket) => {
    device.sockets.push(socket);
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as Record<string, unknown>;
      device.sent.push(frame);
      if (frame.op === 'hello') hello = frame as typeof hello;
    });
    socket.on('framereceived', ({ payload }) => {
      device.received.push(JSON.parse(String(payload)) as Record<string, unknown>);
    });
  });
  await signIn(base, who);
  await attachedOf(device);
  return device;
}

/** Waits until the page's channel is attached (the publisher is then set). */
export async function attachedOf(device: RealtimeDevice, count = 1): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (device.received.filter((f) => f.op === 'attached').length < count) {
    if (Date.now() > deadline) throw new Error('the page never attached its channel');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The messages (op "message") the page received, their data parsed. */
export function messagesOf(device: RealtimeDevice): { id: string; data: Record<string, unknown> }[] {
  return device.received
    .filter((f) => f.op === 'message')
    .map((f) => ({ id: String(f.id), data: JSON.parse(String(f.data)) as Record<string, unknown> }));
}

/** What the page published on its channel, parsed. */
export function publishedBy(device: RealtimeDevice): Record<string, unknown>[] {
  return device.sent
    .filter((f) => f.op === 'publish')
    .map((f) => JSON.parse(String(f.data)) as Record<string, unknown>);
}

/** Plays a guardian's text reply through the development route. */
export async function playReply(
  server: RunningServer,
  token: string,
  session: number,
  phone: string,
  message: string,
): Promise<number> {
  const res = await fetch(`${server.base}realtime/dev/reply`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, session: String(session), phone, message }),
  });
  return res.status;
}

/** Two devices of the demo organization and a third of the other one. */
export function threeDevices(
  browser: Browser,
  server: RunningServer,
): Promise<[RealtimeDevice, RealtimeDevice, RealtimeDevice]> {
  return Promise.all([
    realtimeDevice(browser, server),
    realtimeDevice(browser, server),
    realtimeDevice(browser, server, OTHER),
  ]);
}
