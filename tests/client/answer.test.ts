/*
 * Feeds raw server replies to `accepted` and `send` and checks what is returned, what is alerted
 * and whether the recovery runs. `accepted` judges a text at once, while `send` makes the request
 * first and then hands the members on or reports a refusal. The harness supplies the page, the
 * alerts and the scripted network, so each test builds one before calling. Recoveries are counted
 * through the late-bound `recover`, whose counter goes back to zero before each test.
 */
import { accepted, NO_REASON, send } from '../../client/core/answer.ts';
import { bindLate } from '../../client/core/late.ts';
import { db } from '../../client/core/store.ts';
import { harness, settle } from './helpers/page.ts';

describe('the answer reader', () => {
  let recovered = 0;
  beforeEach(() => {
    recovered = 0;
    bindLate({ recover: () => void recovered++ });
  });
  // The binding outlives a single test, so the last one left in place does nothing instead of
  // counting.
  afterAll(() => bindLate({ recover: () => undefined }));

  // After the name come the reply, the members returned, the alerts and the number of recoveries.
  // A refusal gives all three signs together: `{"x":1}` returns undefined, alerts NO_REASON and
  // recovers once.
  it.each([
    ['"y" gives the members', '{"status":"y","id":7}', { status: 'y', id: 7 }, [], 0],
    ['a refusal shows its text', '{"status":"No such person."}', undefined, ['No such person.'], 1],
    ['an unexpected object', '{"x":1}', undefined, [NO_REASON], 1],
    ['an empty status', '{"status":""}', undefined, [NO_REASON], 1],
    ['a status that is no text', '{"status":5}', undefined, [NO_REASON], 1],
    ['a bare line of text', 'Database unavailable', undefined, ['Database unavailable'], 1],
    ['an empty answer', '', undefined, [NO_REASON], 1],
    ['a page of markup', '<html><body>Fatal</body></html>', undefined, [NO_REASON], 1],
    ['a JSON list', '[1,2]', undefined, [NO_REASON], 1],
  ])('%s', (_name, text, members, alerts, recoveries) => {
    const h = harness();
    document.getElementById('loader')?.removeAttribute('hidden');
    expect(accepted('checkin', text)).toEqual(members);
    expect(h.alerts).toEqual(alerts);
    expect(recovered).toBe(recoveries);
  });

  it('skips the recovery when the operation asks', () => {
    const h = harness();
    expect(accepted('checkin', '{"status":"Refused."}', { recover: false })).toBeUndefined();
    expect(h.alerts).toEqual(['Refused.']);
    expect(recovered).toBe(0);
  });

  it('send: one request at the exact address, the members handed on, the busy indicator ended', async () => {
    const h = harness();
    db.user.token = 'tok';
    h.net.expect('php2/checkin.php?token=tok&child=3&code=123', '{"status":"y","id":3}');
    const seen: unknown[] = [];
    await send('checkin', { child: 3, code: '123' }, (a) => seen.push(a.id));
    await settle();
    expect(seen).toEqual([3]);
    expect(h.net.errors).toEqual([]);
    // A page without a loader passes too, because a missing element counts as hidden.
    expect(document.getElementById('loader')?.hidden ?? true).toBe(true);
  });

  it.each([
    ['"y"', '{"status":"y","id":3}', 'y', [3], []],
    ['a refusal', '{"status":"Lions is full."}', 'refused', [], ['Lions is full.']],
    ['markup', '<html>Fatal</html>', 'refused', [], [NO_REASON]],
  ])('send collecting the refusal, quietly: %s', async (_name, text, outcome, ids, reasons) => {
    const h = harness();
    db.user.token = 'tok';
    const loader = document.getElementById('loader')!;
    loader.hidden = false; // a run that holds the indicator across its requests
    h.net.expect('php2/checkin.php?token=tok&child=3', text);
    const seen: unknown[] = [];
    const said: string[] = [];
    // With `refused` given, the reason goes to that callback, so neither an alert nor a recovery
    // may follow. `quiet` leaves the indicator to the caller, which is why it must still be
    // visible at the end.
    const got = await send('checkin', { child: 3 }, (a) => seen.push(a.id), {
      quiet: true,
      refused: (reason) => said.push(reason),
    });
    expect([got, seen, said]).toEqual([outcome, ids, reasons]);
    expect(h.alerts).toEqual([]);
    expect(recovered).toBe(0);
    expect(loader.hidden).toBe(false);
  });

  it('send without an answer: unanswered, nothing refused, the busy indicator ended by the notice', async () => {
    const h = harness();
    db.user.token = 'tok';
    h.net.expectFailure('php2/checkin.php?token=tok&child=3');
    const said: string[] = [];
    const got = await send('checkin', { child: 3 }, () => said.push('done'), {
      refused: (r) => said.push(r),
    });
    // A lost request is a third outcome beside "y" and "refused": neither callback runs, so `said`
    // stays empty.
    expect([got, said, h.alerts, recovered]).toEqual(['unanswered', [], [], 0]);
    expect(document.getElementById('loader')?.hidden).toBe(true);
  });
});
