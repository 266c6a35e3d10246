/*
 * Sends long notes in the query of a real HTTP request and checks that they arrive whole or are
 * answered with TOO_LONG.
 */
import type { AddressInfo } from 'node:net';
import { TOO_LONG } from '../../server/app.ts';
import type { LooseContext } from '../../server/endpoint.ts';
import { signedInOrgs } from './helpers.ts';

describe('long texts in a request address', () => {
  // The limit counts UTF-16 code units, not encoded bytes: 2,500 emoji make 5,000 units and pass,
  // though they take 30,000 characters in the address, while 5,001 plain letters are refused.
  it.each([
    ['3,000 "é" (about 18 KB encoded)', 'é'.repeat(3000), { status: 'y', length: 3000 }],
    [
      '5,000 emoji halves of a pair each (5,000 code units)',
      '😀'.repeat(2500),
      { status: 'y', length: 5000 },
    ],
    ['5,001 characters', 'a'.repeat(5001), { status: TOO_LONG }],
  ])('%s reach the endpoint or are refused with a clear message', async (_, notes, expected) => {
    const { server, token } = await signedInOrgs({
      echoNotes: (ctx: LooseContext) => ({ status: 'y', length: String(ctx.q.notes ?? '').length }),
    });
    try {
      // Port 0 lets the system pick a free port, which is read back below.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as AddressInfo;
      const res = await fetch(
        `http://127.0.0.1:${port}/php2/echoNotes.php?token=${token}&notes=${encodeURIComponent(notes)}`,
      );
      // A refusal also comes with HTTP 200; the body's status tells the two apart.
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(expected);
    } finally {
      await server.close();
    }
  });
});
