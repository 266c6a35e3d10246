// A small reverse proxy for trying several back-end instances behind one address: plain
// requests and WebSocket upgrades go to one of the instances; an instance that refuses the
// connection (stopped, killed) is skipped for a moment and the request goes to the next.
// `round-robin` spreads requests; `failover` sends everything to the first live instance.

import http from 'node:http';
import net from 'node:net';

export type Policy = 'round-robin' | 'failover';

export interface Upstream {
  host: string;
  port: number;
}

export interface Proxy {
  port: number;
  close(): Promise<void>;
}

/** How long an instance that refused a connection is left out. */
const DEAD_MS = 1000;
/** Request bodies are held so a refused one can go to the next instance (photo uploads fit). */
const MAX_BODY = 16 * 1024 * 1024;

export async function startProxy(options: {
  upstreams: Upstream[];
  port?: number;
  host?: string;
  policy?: Policy;
}): Promise<Proxy> {
  const { upstreams } = options;
  const policy = options.policy ?? 'round-robin';
  const deadUntil = new Map<Upstream, number>();
  let next = 0;

  /** The instances to try, in order, for one request. */
  const order = (): Upstream[] => {
    const start = policy === 'round-robin' ? next++ % upstreams.length : 0;
    const all = upstreams.map((_, i) => upstreams[(start + i) % upstreams.length]!);
    const now = Date.now();
    const live = all.filter((u) => (deadUntil.get(u) ?? 0) <= now);
    return [...live, ...all.filter((u) => !live.includes(u))];
  };
  const refused = (error: NodeJS.ErrnoException) =>
    error.code === 'ECONNREFUSED' || error.code === 'ECONNRESET' || error.code === 'EHOSTUNREACH';

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        response.writeHead(413, { 'content-type': 'text/plain; charset=utf-8' }).end('Too large.');
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const candidates = order();
      const attempt = (i: number) => {
        const target = candidates[i];
        if (!target) {
          if (!response.headersSent)
            response
              .writeHead(502, { 'content-type': 'text/plain; charset=utf-8' })
              .end('No instance answers.');
          return;
        }
        let answered = false;
        const upstream = http.request(
          {
            host: target.host,
            port: target.port,
            method: request.method,
            path: request.url,
            headers: { ...request.headers, 'x-forwarded-for': request.socket.remoteAddress ?? '' },
          },
          (answer) => {
            answered = true;
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        upstream.on('error', (error: NodeJS.ErrnoException) => {
          // Only a request no instance received goes to the next: one that may have run is not repeated.
          if (!answered && error.code === 'ECONNREFUSED') {
            deadUntil.set(target, Date.now() + DEAD_MS);
            attempt(i + 1);
            return;
          }
          if (refused(error)) deadUntil.set(target, Date.now() + DEAD_MS);
          if (!response.headersSent)
            response
              .writeHead(502, { 'content-type': 'text/plain; charset=utf-8' })
              .end('The instance went away.');
          else response.destroy();
        });
        upstream.end(body);
      };
      attempt(0);
    });
  });

  // WebSocket: the upgrade request is written to an instance as it came, then bytes flow both ways.
  server.on('upgrade', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const candidates = order();
    const attempt = (i: number) => {
      const target = candidates[i];
      if (!target) {
        client.destroy();
        return;
      }
      const upstream = net.connect(target.port, target.host);
      let connected = false;
      upstream.on('connect', () => {
        connected = true;
        const lines = [`${request.method} ${request.url} HTTP/${request.httpVersion}`];
        for (let k = 0; k < request.rawHeaders.length; k += 2)
          lines.push(`${request.rawHeaders[k]}: ${request.rawHeaders[k + 1]}`);
        upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', (error: NodeJS.ErrnoException) => {
        if (!connected && refused(error)) {
          deadUntil.set(target, Date.now() + DEAD_MS);
          attempt(i + 1);
          return;
        }
        client.destroy();
      });
      upstream.on('close', () => client.destroy());
      client.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
    };
    attempt(0);
  });

  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
