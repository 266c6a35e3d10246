/*
 * Checks how the endpoint table turns a handler's outcome into a reply: plain and awaited answers
 * pass through, a refusal becomes its own text, and an unexpected error becomes one fixed message,
 * all under HTTP 200. A duplicate endpoint name must throw while the table is built.
 */
import { endpointTable, FAILED, refuse } from '../../server/endpoint.ts';
import { checkinEndpoints } from '../../server/endpoints/checkin.ts';
import { signedInOrgs } from './helpers.ts';

describe('the endpoint table', () => {
  it.each([
    ['a sync answer', () => ({ status: 'y', n: 1 }), { status: 'y', n: 1 }],
    ['an async answer', async () => ({ status: 'y', n: 2 }), { status: 'y', n: 2 }],
    ['a refusal thrown', () => refuse('No such person.'), { status: 'No such person.' }],
    [
      'a refusal inside an async handler',
      async () => {
        // The await makes the refusal arrive as a rejected promise after the handler has returned.
        await Promise.resolve();
        refuse('Too late.');
      },
      { status: 'Too late.' },
    ],
    [
      'an unexpected error',
      () => {
        throw new TypeError('cannot read x of undefined');
      },
      { status: FAILED },
    ],
  ])('answers %s', async (_name, handler, expected) => {
    // Each case mounts its handler as `probe` on a server of its own.
    const { server, token } = await signedInOrgs({ probe: handler as () => unknown });
    const res = await server.get('probe', { token });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual(expected);
    // Internal details stay in the log.
    expect(res.text).not.toContain('TypeError');
    await server.close();
  });

  it('refuses a name defined twice at start-up', () => {
    expect(() => endpointTable(checkinEndpoints, { checkin: () => ({ status: 'y', id: 1 }) })).toThrow(
      /checkin is defined twice/,
    );
  });
});
