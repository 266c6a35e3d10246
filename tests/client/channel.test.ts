/*
 * Checks how a request's address is built and what becomes of its answer. `address` puts the token
 * first and then the parameters in the order given; `get` fetches that address and passes the raw
 * text to its completion. Failed requests end quietly, and two exact replies sign the user out
 * instead of reaching the caller. Each test sets the token after building the harness, since the
 * expected addresses contain it.
 */
import { address, get } from '../../client/core/channel.ts';
import { installSession } from '../../client/core/session.ts';
import { db } from '../../client/core/store.ts';
import type { EndpointName } from '../../protocol/endpoints.ts';
import { harness, settle } from './helpers/page.ts';

describe('request addresses', () => {
  beforeEach(() => {
    harness();
    // The slash shows that the token goes in as it is; encoded, it would read tok-1%2F2.
    db.user.token = 'tok-1/2';
  });

  it.each([
    ['plain values in the given order', { id: 7, name: 'Ann' }, 'php2/x.php?token=tok-1/2&id=7&name=Ann'],
    ['& = + # % are encoded', { name: 'A&B=C+D#E%F' }, 'php2/x.php?token=tok-1/2&name=A%26B%3DC%2BD%23E%25F'],
    [
      'blanks and non-ASCII as UTF-8 bytes',
      { name: 'Zoë Ann' },
      'php2/x.php?token=tok-1/2&name=Zo%C3%AB%20Ann',
    ],
    ['the unreserved marks stay', { v: "-_.!~*'()" }, "php2/x.php?token=tok-1/2&v=-_.!~*'()"],
    [
      'dates and digit strings unchanged',
      { date: '2026-12-23', phone: '14805550100' },
      'php2/x.php?token=tok-1/2&date=2026-12-23&phone=14805550100',
    ],
    ['absent values are sent empty', { a: undefined, b: null }, 'php2/x.php?token=tok-1/2&a=&b='],
  ])('%s', (_name, pairs, expected) => {
    // The casts let a made-up name and odd values through the types; the address is built and
    // nothing is sent.
    expect(address('x' as EndpointName, pairs as never)).toBe(expected);
  });

  it('ends with the token, unencoded, when there are no parameters', () => {
    // No trailing `&` is left, whether the parameters are omitted or an empty object.
    expect(address('logout')).toBe('php2/logout.php?token=tok-1/2');
    expect(address('chart', {})).toBe('php2/chart.php?token=tok-1/2');
  });
});

describe('get', () => {
  it('hands a complete 200 answer to the completion, unchanged', async () => {
    const h = harness();
    db.user.token = 't';
    // The blanks around the JSON must arrive too: the text is neither trimmed nor parsed on the
    // way.
    h.net.expect('php2/chart.php?token=t', ' {"status":"y"} ');
    const seen: string[] = [];
    await get('chart', (text) => seen.push(text));
    expect(seen).toEqual([' {"status":"y"} ']);
    h.net.done();
  });

  it.each([
    ['a non-200 status', { status: 500, text: '{"status":"y"}' }],
    ['a transport failure', null],
  ])('drops %s silently', async (_name, answer) => {
    const h = harness();
    db.user.token = 't';
    if (answer) h.net.expect('php2/chart.php?token=t', answer);
    else h.net.expectFailure('php2/chart.php?token=t');
    const seen: string[] = [];
    await get('chart', (text) => seen.push(text));
    // The awaited promise has resolved, so a caller sees a failure only by its completion not
    // running.
    expect(seen).toEqual([]);
    expect(h.alerts).toEqual([]);
    h.net.done();
  });

  // The second reply is not valid JSON, as its key has no quotes, so the match has to be made on
  // the text itself.
  it.each(['{"status":"Invalid Token. Please logout and login again."}', '{status: "Not Logged-In"}'])(
    'signs out on the invalid-token reply %s',
    async (reply) => {
      const h = harness();
      installSession();
      db.org = 1;
      db.user.token = 't';
      window.location.hash = '#people';
      // The logout request still carries the token, so it must be addressed before the token is
      // given up.
      h.net.expect('php2/chart.php?token=t', reply).expect('php2/logout.php?token=t', '');
      const seen: string[] = [];
      await get('chart', (text) => seen.push(text));
      // The sign-out makes a request of its own, which is given time to finish before the page is
      // checked.
      await settle();
      expect(seen).toEqual([]);
      expect(window.location.hash).toBe('#dashboard');
      expect(document.getElementById('loginUser')).not.toBeNull();
      h.net.done();
    },
  );

  // The same two messages with the blank after the colon moved. The match is exact to the
  // character, so these count as ordinary answers and no logout is scripted.
  it.each(['{"status": "Invalid Token. Please logout and login again."}', '{status:"Not Logged-In"}'])(
    'hands a spacing variant %s to the caller',
    async (reply) => {
      const h = harness();
      installSession();
      db.user.token = 't';
      h.net.expect('php2/chart.php?token=t', reply);
      const seen: string[] = [];
      await get('chart', (text) => seen.push(text));
      expect(seen).toEqual([reply]);
      h.net.done();
    },
  );
});
