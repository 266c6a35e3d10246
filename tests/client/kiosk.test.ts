// The Kiosk app's screens against the scripted transport: the search minimum and the
// settings that choose how families search, the idle return to the start, refusals
// said in words, and a service that does not answer.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { render } from 'lit-html';
import { db } from '../../client/core/store.ts';
import {
  DONE_MS,
  IDLE_MS,
  kiosk,
  onDraw,
  PRINT_WAIT_MS,
  PRINTER_SILENT_TEXT,
  PRINTING_TEXT,
  printAnswered,
  signIn,
  touched,
  UNREACHABLE_TEXT,
} from '../../client/kiosk/state.ts';
import { view } from '../../client/kiosk/views.ts';
import type { KioskFamily, KioskOptions } from '../../protocol/kiosk-app-endpoints.ts';
import { type Harness, harness, settle } from './helpers/page.ts';

/**
 * The base case is search by phone alone with a minimum of four characters and no optional
 * features. Tests override single settings through `started()`.
 */
const OPTIONS: KioskOptions = {
  name: 'Grace Church',
  theme: 2,
  kioskBG: 0,
  useKioskPhone: 1,
  useAlpha: 0,
  useHouseholdCode: 0,
  searchMatchMinimum: 4,
  useKioskCheckOut: 0,
  useKioskAddHousehold: 0,
  useKioskAddPerson: 0,
  adultCheckIn: 0,
  useVolunteers: 0,
  usePhotos: 0,
  print: 1,
};

/**
 * Ruth, of type 1, is the guardian whose button checks the family in; Ann and Ben, of type 2, are
 * the children. These ids come back in the check-in address as guardian=1 and people=2,3.
 */
const FAMILY: KioskFamily = {
  id: 41,
  name: 'Lamb',
  members: [
    { id: 1, first: 'Ruth', type: 1, volunteer: 0, checked: 0 },
    { id: 2, first: 'Ann', type: 2, volunteer: 0, checked: 0 },
    { id: 3, first: 'Ben', type: 2, volunteer: 0, checked: 0 },
  ],
};

/**
 * The search answer carries first names without ids; the members' ids come with the family
 * request. The id here must equal the family's, as it becomes that request's `household`.
 */
const MATCH = { id: 41, name: 'Lamb', children: [{ first: 'Ann' }, { first: 'Ben' }] };

/**
 * Read once for all tests; each test builds a fresh body from it, so the views are drawn into the
 * markup of the real page.
 */
const kioskPage = readFileSync(resolve(import.meta.dirname, '../../www/kiosk.html'), 'utf8');

let h: Harness;
let root: HTMLElement;
/** Installed as the kiosk page installs it, so a touch keeps the kiosk where it is. */
const touchTypes = ['pointerdown', 'keydown', 'input'];

beforeEach(() => {
  h = harness();
  // The kiosk's own page (trusted markup from the repository), without its scripts.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(kioskPage)?.[1] ?? '';
  document.body.replaceChildren(document.createRange().createContextualFragment(body));
  // Looked up after the body is replaced, since an element from the previous test would no longer
  // be in the document.
  root = document.getElementById('kiosk')!;
  // Hands the state module its way to draw, so tests change state through its functions or the DOM
  // and then read `root`.
  onDraw(() => render(view(), root));
  for (const type of touchTypes) document.addEventListener(type, touched, { capture: true });
});
afterEach(() => {
  // Removal needs the same function and the same capture flag as the registration. Otherwise
  // listeners would pile up on the document, which outlives each test.
  for (const type of touchTypes) document.removeEventListener(type, touched, { capture: true });
});

/**
 * Whitespace is collapsed so that a sentence broken over lines in a template can still be found.
 */
const page = () => root.textContent?.replace(/\s+/g, ' ') ?? '';
const heading = () => root.querySelector('h1')?.textContent?.trim() ?? '';
const alertText = () => root.querySelector('[role=alert]')?.textContent?.trim() ?? '';
const field = () => root.querySelector<HTMLInputElement>('#k-search')!;
/**
 * Matches the whole trimmed label and gives undefined when there is none, so it also serves to
 * prove that a button is absent.
 */
const button = (name: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name);

/** Signs the kiosk in with these options and lands on its start screen. */
async function started(options: Partial<KioskOptions> = {}): Promise<void> {
  // Signing in takes two requests: the login yields the token K1, and the start request uses it to
  // fetch the options. Later addresses carry the same token.
  h.net
    .expect(/login\.php\?user=lobby&pass=pw$/, {
      status: 'y',
      org: 7,
      id: 9,
      username: 'lobby',
      email: '',
      token: 'K1',
      admin: 3,
    })
    .expect(/kiosk_start\.php\?token=K1$/, { status: 'y', options: { ...OPTIONS, ...options } });
  // 'DESK' is this kiosk's printer name and returns as `printer=DESK` in the check-in address.
  expect(await signIn('lobby', 'pw', 'DESK')).toBe(true);
  expect(heading()).toBe('Welcome to Grace Church');
}

/** Types into the search one key at a time, as the field's input events do. */
async function type(text: string): Promise<void> {
  // Each pass sets a longer prefix, so '5551' goes through '5', '55' and '555' before it is whole.
  // With a minimum of four, just the last of these may send a search. Settling after each key
  // gives a request sent too early the chance to show itself.
  for (let i = 1; i <= text.length; i++) {
    field().value = text.slice(0, i);
    field().dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
  }
}

/**
 * Goes from the start screen to the family screen by a search and a tap on its one result. It
 * needs the start screen showing and a search minimum of four, or the scripted query would not be
 * the one sent.
 */
async function openLamb(): Promise<void> {
  h.net
    .expect(/kiosk_search\.php\?token=K1&q=5551$/, { status: 'y', families: [MATCH] })
    .expect(/kiosk_family\.php\?token=K1&household=41$/, { status: 'y', family: FAMILY });
  await type('5551');
  root.querySelector<HTMLButtonElement>('.k-result')!.click();
  await settle();
  expect(heading()).toBe('The Lamb family');
}

/**
 * Both children are expected without a tap on either, so they must be ticked from the start. The
 * comma between their ids is encoded as %2C. The session differs from run to run, so any digits
 * will do.
 */
const checkinAddress =
  /kiosk_checkin\.php\?token=K1&household=41&guardian=1&people=2%2C3&printer=DESK&session=\d+$/;

describe('the kiosk search', () => {
  it('asks only once the minimum is typed, and shows what a family recognises', async () => {
    await started();
    await type('555');
    // Looks at what was sent and not just at the screen, since three characters are one short of
    // the minimum.
    expect(h.net.sent.filter((a) => a.includes('kiosk_search'))).toEqual([]);
    expect(page()).toContain('Keep typing…');
    h.net.expect(/kiosk_search\.php\?token=K1&q=5551$/, { status: 'y', families: [MATCH] });
    await type('5551');
    expect(page()).not.toContain('Keep typing…');
    const result = root.querySelector('.k-result')!;
    expect(result.querySelector('.k-family')?.textContent).toBe('Lamb');
    expect([...result.querySelectorAll('.k-kid')].map((k) => k.textContent?.trim())).toEqual(['Ann', 'Ben']);
    // Nothing in this suite's teardown checks the transport, so a test that cares about unsent or
    // unscripted requests calls this itself.
    h.net.done();
  });

  it('follows a higher minimum from the settings, and says when no family matched', async () => {
    await started({ searchMatchMinimum: 6 });
    // Five characters would pass the default minimum of four, so silence here shows that the
    // setting of six is used.
    await type('55512');
    expect(h.net.sent.filter((a) => a.includes('kiosk_search'))).toEqual([]);
    h.net.expect(/kiosk_search\.php\?token=K1&q=555123$/, { status: 'y', families: [] });
    await type('555123');
    expect(page()).toContain('No family found. Please check what you typed, or see the desk.');
    h.net.done();
  });

  // The hint names the ways to search that are switched on. The numeric keyboard appears when
  // phone is the sole way; with names allowed, or with no way at all, it is the text one.
  it.each([
    [{}, 'Type the last four or more digits of your phone number.', 'numeric'],
    [{ useAlpha: 1 }, 'Type the last four or more digits of your phone number, or your family name.', 'text'],
    [
      { useKioskPhone: 0, useAlpha: 1, useHouseholdCode: 1 },
      'Type your family name, or your household code.',
      'text',
    ],
    [{ useKioskPhone: 0 }, 'Please see the desk to check in.', 'text'],
  ] as const)('with %o tells the family "%s" and offers a %s keyboard', async (options, hint, keyboard) => {
    await started(options);
    expect(root.querySelector('#k-hint')?.textContent).toBe(hint);
    expect(field().getAttribute('inputmode')).toBe(keyboard);
  });

  it('offers registering and check-out only when the settings turn them on', async () => {
    await started();
    expect(button('New here? Register your family')).toBeUndefined();
    expect(button('Check out')).toBeUndefined();
    // Signing in a second time replaces the options, so both states can be compared within one
    // test.
    await started({ useKioskAddHousehold: 1, useKioskCheckOut: 1 });
    expect(button('New here? Register your family')).toBeDefined();
    expect(button('Check out')).toBeDefined();
  });
});

describe('the idle return', () => {
  it('goes back to the start after 30 s without a touch and forgets the family', async () => {
    await started();
    await openLamb();
    // Half the idle time, 15 s of the 30, at the 5 ms a step by which these waits are divided.
    await settle(IDLE_MS / 10);
    // A touch keeps the family's screen for another 30 s.
    root.querySelector('h2')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Another 24 s makes 39 s on this screen but just 24 since the touch, so the family stays.
    await settle((IDLE_MS * 0.8) / 5);
    expect(heading()).toBe('The Lamb family');
    // A further 9 s brings it to 33 s since the touch, past the limit.
    await settle((IDLE_MS * 0.3) / 5);
    expect(heading()).toBe('Welcome to Grace Church');
    expect(field().value).toBe('');
    // The state is checked as well as the screen, so the next family cannot meet the last one's
    // data.
    expect(kiosk.family).toBeUndefined();
    expect(root.querySelector('.k-result')).toBeNull();
  });

  it('leaves a half-typed search after 30 s as well', async () => {
    await started();
    // Two characters stay below the minimum, so no request is scripted. The idle return has to
    // clear the field although the kiosk is already on its start screen.
    await type('55');
    await settle(IDLE_MS / 5);
    expect(field().value).toBe('');
    expect(page()).not.toContain('Keep typing…');
  });

  it('shows the code, then is ready for the next family', async () => {
    await started();
    await openLamb();
    // With printing 'off' there is no job to wait for, so the code screen runs out its own time
    // and nothing else.
    h.net.expect(checkinAddress, {
      status: 'y',
      code: '482',
      people: [
        { id: 2, first: 'Ann' },
        { id: 3, first: 'Ben' },
      ],
      printing: 'off',
    });
    // Tapping the guardian's name is what sends the check-in; there is no separate confirm step.
    button('Ruth')!.click();
    await settle();
    expect(root.querySelector('.k-code')?.textContent).toBe('482');
    await settle(DONE_MS / 5);
    expect(heading()).toBe('Welcome to Grace Church');
    expect(root.querySelector('.k-code')).toBeNull();
    h.net.done();
  });
});

describe('refusals in words', () => {
  it.each([
    'Lambs is full — please see the desk.',
    'Ann is already checked in.',
    'Please search for your family again.',
  ])('says "%s" on the family screen and checks no one in', async (reason) => {
    await started();
    await openLamb();
    // A status other than 'y' is shown to the family word for word, so the server's sentence is
    // the expected text.
    h.net.expect(checkinAddress, { status: reason });
    button('Ruth')!.click();
    await settle();
    expect(alertText()).toBe(reason);
    expect(heading()).toBe('The Lamb family');
    expect(root.querySelector('.k-code')).toBeNull();
    // The message belongs on the kiosk's own screen. A browser alert would wait for someone to
    // dismiss it.
    expect(h.alerts).toEqual([]);
    h.net.done();
  });

  it('says a refused search in words', async () => {
    await started();
    h.net.expect(/kiosk_search/, {
      status: 'Too many searches on this kiosk — please wait a minute or see the desk.',
    });
    await type('5551');
    expect(alertText()).toBe('Too many searches on this kiosk — please wait a minute or see the desk.');
    expect(root.querySelector('.k-result')).toBeNull();
    expect(h.alerts).toEqual([]);
  });

  it('says so when the printer does not answer, and when it does', async () => {
    await started();
    await openLamb();
    // The job id ties a later printer answer to this check-in, so the two rounds below use
    // different ones.
    const answer = (job: string) => ({
      status: 'y',
      code: '482',
      people: [{ id: 2, first: 'Ann' }],
      printing: 'sent',
      job,
    });
    h.net.expect(checkinAddress, answer('j1'));
    button('Ruth')!.click();
    await settle();
    expect(page()).toContain(PRINTING_TEXT);
    // No printer answer arrives during the whole wait, so the notice must change. The code stays,
    // because the check-in itself succeeded.
    await settle(PRINT_WAIT_MS / 5);
    expect(page()).toContain(PRINTER_SILENT_TEXT);
    expect(root.querySelector('.k-code')?.textContent).toBe('482');

    // Returns to the start screen at once, which `openLamb()` needs for typing its search again.
    button('Done')!.click();
    await openLamb();
    h.net.expect(checkinAddress, answer('j2'));
    button('Ruth')!.click();
    await settle();
    // An answer for a different job comes first; the one for j2 must still be taken afterwards.
    printAnswered('another-job', 'successful-ok');
    printAnswered('j2', 'successful-ok');
    // Waits the full time again to prove that the answer cancelled the change to the
    // silent-printer text.
    await settle(PRINT_WAIT_MS / 5);
    expect(root.querySelector('.k-printed')?.textContent).toBe(PRINTING_TEXT);
    expect(page()).not.toContain(PRINTER_SILENT_TEXT);
    h.net.done();
  });
});

describe('a service that does not answer', () => {
  // An undefined failure means the transport itself rejects. The 502 is a real answer whose body
  // is not JSON. Both must end in the same words.
  it.each([
    ['no answer at all', undefined],
    ['a server error', { status: 502, text: 'Bad Gateway' }],
  ] as const)('with %s, the family is sent to the desk and nothing is half done', async (_case, failure) => {
    await started();
    await openLamb();
    // Having both `status` and `text`, this object is passed on unchanged; without `text` it would
    // be wrapped as the body of a 200.
    if (failure) h.net.expect(checkinAddress, failure);
    else h.net.expectFailure(checkinAddress);
    button('Ruth')!.click();
    await settle();
    expect(alertText()).toBe(UNREACHABLE_TEXT);
    expect(UNREACHABLE_TEXT).toContain('nothing was saved. Please see the desk.');
    // Still the family's screen with both children ticked: no code, no second try behind their back.
    expect(heading()).toBe('The Lamb family');
    expect(root.querySelector('.k-code')).toBeNull();
    // The ticks survive the failure, so the family's choice is not lost.
    expect([...root.querySelectorAll<HTMLInputElement>('.k-people input')].map((i) => i.checked)).toEqual([
      true,
      true,
    ]);
    // One attempt exactly: a check-in must not be repeated on its own when its outcome is unknown.
    expect(h.net.sent.filter((a) => a.includes('kiosk_checkin'))).toHaveLength(1);
    expect(h.alerts).toEqual([]);
    h.net.done();
  });

  it('says so on the search and at the sign-in', async () => {
    await started();
    h.net.expectFailure(/kiosk_search/);
    await type('5551');
    expect(alertText()).toBe(UNREACHABLE_TEXT);
    expect(root.querySelector('.k-result')).toBeNull();

    // The kiosk is still signed in from `started()`, so the token and the screen are put back by
    // hand before the sign-in is tried again.
    db.user.token = '';
    kiosk.screen = 'signin';
    h.net.expectFailure(/login\.php/);
    // A transport failure gives false instead of a rejection, so the caller needs no catch, and
    // the setup screen stays with the message on it.
    expect(await signIn('lobby', 'pw', '')).toBe(false);
    expect(heading()).toBe('Set up this kiosk');
    expect(alertText()).toBe(UNREACHABLE_TEXT);
    h.net.done();
  });
});
