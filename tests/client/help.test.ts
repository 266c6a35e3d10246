// Kiosk appearance, the apps page, help topics and the feedback forms.

import { render } from 'lit-html';
import { formatted, linkTarget } from '../../client/admin/help/format.ts';
import { help, submitBug, submitFeature, THANKS_FOR } from '../../client/admin/help/help.ts';
import { installHelp } from '../../client/admin/help/index.ts';
import { changeKioskBG, changeTheme, kioskCustomize, removeKioskBG } from '../../client/admin/help/kiosk.ts';
import { helps } from '../../client/admin/help/topics.ts';
import { config } from '../../client/core/config.ts';
import { provide } from '../../client/core/registry.ts';
import { route } from '../../client/core/router.ts';
import { db } from '../../client/core/store.ts';
import { $, at, box, button, buttonTexts, fill, title, view } from './helpers/dom.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { fillStore } from './helpers/store.ts';

let h: Harness;
// Needed once before the tests that go through route(); the harness below is new for each test.
beforeAll(() => installHelp());
beforeEach(() => {
  h = harness();
});

/**
 * Looked up at each call, because the dialog may have been redrawn since the last one.
 */
const themeButton = () => box().querySelector<HTMLButtonElement>('.theme-button')!;
/**
 * Tells whether anything has been written to the cache since this test's harness was made.
 */
const saved = () => h.cache.text !== undefined;

/**
 * Puts a file into the chooser as if the user had picked it. The files property of an input cannot
 * take a plain array, so it is redefined on the element itself. The dialog must be open first,
 * since the chooser is found in the page.
 */
function chooseFile(): void {
  const chooser = $('kioskFile');
  const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'bg.png', { type: 'image/png' });
  Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
}

describe('kiosk appearance', () => {
  // A background of 0 means no picture, whether number or text. Theme 1 shows as light; 2 and the
  // unknown 7 both show as dark.
  it.each([
    [0, 1, false, 'Light Theme', 'theme-light'],
    ['0', 2, false, 'Dark Theme', 'theme-dark'],
    ['/php2/kiosk/a.png', 1, true, 'Light Theme', 'theme-light'],
    ['/php2/kiosk/a.png', 7, true, 'Dark Theme', 'theme-dark'],
  ])('kioskBG %s, theme %s: thumbnail %s, button "%s"', (bg, theme, picture, label, look) => {
    fillStore({ settings: { kioskBG: bg, theme } });
    kioskCustomize();
    expect(title().replace(/\s+/g, ' ').trim()).toBe('Kiosk Appearance');
    // A missing thumbnail yields undefined, which is turned into null so that both cases compare
    // with one expression.
    expect(box().querySelector('.kiosk-thumb')?.getAttribute('src') ?? null).toBe(picture ? bg : null);
    expect(buttonTexts(box()).includes('Remove Background')).toBe(picture);
    expect(buttonTexts(box())).toContain('Change Background');
    expect(themeButton().textContent?.trim()).toBe(label);
    expect(themeButton().classList.contains(look)).toBe(true);
  });

  it('two taps from light send 2 then 1 and relabel the button each time', async () => {
    fillStore({ settings: { theme: 1 } });
    h.net
      .expect(at('change_theme', 'theme=2'), { status: 'y' })
      .expect(at('change_theme', 'theme=1'), { status: 'y' });
    kioskCustomize();
    // Not awaited yet, so the next line proves that the label changes at the tap, before the
    // answer arrives. The second tap waits for the first to finish, because the next theme depends
    // on the stored one.
    const first = changeTheme();
    expect(themeButton().textContent?.trim()).toBe('Dark Theme');
    await first;
    await changeTheme();
    expect(themeButton().textContent?.trim()).toBe('Light Theme');
    expect(db.settings.theme).toBe(1);
    h.net.done();
    // Lets the cache write that follows a change happen before it is looked for.
    await settle();
    expect(saved()).toBe(true);
  });

  it('a theme other than 1 or 2 becomes 1 with one tap', async () => {
    // Only theme 1 leads to 2; any other value leads back to 1, which agrees with the button
    // showing such a value as dark.
    fillStore({ settings: { theme: 5 } });
    h.net.expect(at('change_theme', 'theme=1'), { status: 'y' });
    kioskCustomize();
    await changeTheme();
    expect(db.settings.theme).toBe(1);
    h.net.done();
  });

  it('a refused theme change is shown and the button keeps the stored theme', async () => {
    fillStore({ settings: { theme: 1 } });
    h.net.expect(at('change_theme', 'theme=2'), { status: 'Sorry, you do not have Admin privaledges;(' });
    kioskCustomize();
    await changeTheme();
    expect(h.alerts).toEqual(['Sorry, you do not have Admin privaledges;(']);
    expect(db.settings.theme).toBe(1);
    // The label has turned to dark at the tap, so a refusal has to draw it again from the stored
    // theme.
    expect(themeButton().textContent?.trim()).toBe('Light Theme');
  });

  it('an upload shows its progress, then stores the address and shows the thumbnail', async () => {
    fillStore({ settings: { kioskBG: 0 } });
    kioskCustomize();
    chooseFile();
    let progress = '';
    // bind keeps the method tied to h.net, which it would lose when called from a plain variable.
    const upload = h.net.upload.bind(h.net);
    // Passes each share on first and reads the text right after it, because the finished upload
    // redraws the dialog and the progress would no longer be there to check.
    h.net.upload = (address, form, report) =>
      upload(address, form, (share) => {
        report(share);
        progress = document.getElementById('kioskUpload')!.textContent ?? '';
      });
    // The share 0.254 shows as 25%, rounded to a whole percent. The answer to a successful upload
    // is the address of the picture itself.
    h.net.expectUpload('php2/upload.php?token=T', [0.254], '/php2/kiosk/new.png');
    await changeKioskBG();
    expect(progress).toBe('25% uploaded');
    expect([...h.net.forms[0]!.keys()]).toEqual(['afile']);
    expect(db.settings.kioskBG).toBe('/php2/kiosk/new.png');
    expect(box().querySelector('.kiosk-thumb')?.getAttribute('src')).toBe('/php2/kiosk/new.png');
    expect(buttonTexts(box())).toContain('Remove Background');
    h.net.done();
  });

  // A failure comes either as an HTTP status or as the plain text n, which must not be mistaken
  // for a picture address. Neither raises an alert; the progress stays at the last share reported.
  it.each([
    ['refused', { status: 415, text: 'n' }],
    ['answered "n"', 'n'],
  ])('an upload %s keeps the stored picture and the progress text', async (_, answer) => {
    fillStore({ settings: { kioskBG: '/php2/kiosk/old.png' } });
    kioskCustomize();
    chooseFile();
    h.net.expectUpload(/upload\.php/, [0.5], answer);
    await changeKioskBG();
    expect(db.settings.kioskBG).toBe('/php2/kiosk/old.png');
    expect(document.getElementById('kioskUpload')?.textContent).toBe('50% uploaded');
    expect(h.alerts).toEqual([]);
  });

  it('removing the picture clears it and redraws without thumbnail or "Remove Background"', async () => {
    fillStore({ settings: { kioskBG: '/php2/kiosk/old.png' } });
    h.net.expect(at('removeKioskBG'), { status: 'y' });
    kioskCustomize();
    await removeKioskBG();
    // Compared as text because both the number 0 and the text 0 stand for no picture.
    expect(String(db.settings.kioskBG)).toBe('0');
    expect(box().querySelector('.kiosk-thumb')).toBeNull();
    expect(buttonTexts(box())).not.toContain('Remove Background');
    h.net.done();
  });

  it('a refused removal is shown and keeps the picture', async () => {
    fillStore({ settings: { kioskBG: '/php2/kiosk/old.png' } });
    h.net.expect(at('removeKioskBG'), { status: 'Not now' });
    kioskCustomize();
    await removeKioskBG();
    expect(h.alerts).toEqual(['Not now']);
    expect(db.settings.kioskBG).toBe('/php2/kiosk/old.png');
    // The thumbnail may go only after the answer y, so a refusal leaves both the setting and the
    // dialog as they were.
    expect(box().querySelector('.kiosk-thumb')).not.toBeNull();
  });
});

describe('apps page', () => {
  // Levels 0 to 2 get both entries, level 3 only the kiosk. With useApps at 0 the level makes no
  // difference: entries and badges are gone and the message takes their place.
  it.each([
    [0, 1, ['kiosk', 'monitor'], true],
    [1, 1, ['kiosk', 'monitor'], true],
    [2, 1, ['kiosk', 'monitor'], true],
    [3, 1, ['kiosk'], true],
    [1, 0, [], false],
    [3, 0, [], false],
  ])('level %s, useApps %s', (admin, useApps, entries, badges) => {
    fillStore({ admin, settings: { useApps } });
    route('#apps');
    expect(view().querySelector('h1')?.textContent).toBe('Apps');
    expect([...view().querySelectorAll('[data-app]')].map((a) => a.getAttribute('data-app'))).toEqual(
      entries,
    );
    // The message must be there exactly when apps are off, so its presence is compared with the
    // negated setting.
    expect(view().textContent?.includes('Apps Not Enabled')).toBe(!useApps);
    expect([...view().querySelectorAll('.apps-badges img')].map((i) => i.getAttribute('alt'))).toEqual(
      badges ? ['Apple Appstore', 'Google Play Store', 'Amazon Fire'] : [],
    );
  });
});

describe('help', () => {
  it('the help page offers support, training, both forms and every topic', () => {
    fillStore();
    // The deployment names the support address.
    const supportEmail = config.supportEmail;
    config.supportEmail = 'support@example.org';
    // config is shared by all the tests, so the old address is put back when this one ends, even
    // if an expectation fails before that.
    onTestFinished(() => {
      config.supportEmail = supportEmail;
    });
    route('#help');
    expect(view().querySelector('h1')?.textContent).toBe('Help');
    const mail = view().querySelector('[data-help="email"]')!;
    expect(mail.textContent).toBe('Email Support');
    // Leaves the address open and fixes the subject, whose spaces must be encoded as %20 in a
    // mailto link.
    expect(mail.getAttribute('href')).toMatch(/^mailto:.+\?subject=Talvex%20Support%20Question$/);
    expect(view().querySelector('[data-help="training"]')?.getAttribute('href')).toBe('/help');
    expect(buttonTexts(view())).toEqual(expect.arrayContaining(['Report a Bug', 'Feature Request']));
    // A fixed count, so adding or removing a topic means changing it here too.
    expect(view().querySelectorAll('.help-topics [data-topic]')).toHaveLength(21);
  });

  // Object.entries gives the topic numbers as text, hence the conversion before help() is called.
  it.each(Object.entries(helps))('topic %s opens under its title', (n, topic) => {
    fillStore();
    help(Number(n));
    expect(title()).toBe(topic.q);
    expect(box().querySelector('.help-topic p')).not.toBeNull();
  });

  it('topic 11 is "Printer Modes" and its "Print Utility" link opens the printer dialog', () => {
    const opened: string[] = [];
    // Registers a recording function under the name utility. The link reaches the printer dialog
    // through that name, so the test needs no real dialog.
    provide('utility', () => void opened.push('utility'));
    help(11);
    expect(title()).toBe('Printer Modes');
    const link = [...box().querySelectorAll('a')].find((a) => a.textContent === 'Print Utility')!;
    link.click();
    expect(opened).toEqual(['utility']);
  });

  it('formats bold, italics and links and leaves markup as text', () => {
    const host = document.createElement('div');
    // The line break splits the text into two paragraphs. The raw tags stay visible characters,
    // and the link with a javascript target is reduced to its label.
    render(formatted('<b>raw</b> **bold** _it_ [go](/monitor) [bad](javascript:void)\nnext'), host);
    expect(host.querySelectorAll('p')).toHaveLength(2);
    expect(host.querySelector('b')).toBeNull();
    expect(host.querySelector('strong')?.textContent).toBe('bold');
    expect(host.querySelector('em')?.textContent).toBe('it');
    expect([...host.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['/monitor']);
    // The texts of the two paragraphs join without a gap, which gives badnext.
    expect(host.textContent).toBe('<b>raw</b> bold it go badnext');
  });

  // A path on this site or an https address is kept as it is. Two leading slashes would lead to
  // another host, so that form is turned down although it starts like a path. A guide name is
  // looked up and gives nothing if unknown, and open: yields the name of an action in place of an
  // address.
  it.each([
    ['/admin#checkedin', { href: '/admin#checkedin' }],
    ['https://example.org/guide', { href: 'https://example.org/guide' }],
    ['guide:labelPrinterGuide', { href: '/help/dymo-check' }],
    ['guide:nothing', undefined],
    ['//elsewhere.test/x', undefined],
    ['javascript:alert(1)', undefined],
    ['open:utility', { open: 'utility' }],
  ])('link target %s', (target, expected) => {
    expect(linkTarget(target)).toEqual(expected);
  });
});

describe('feedback', () => {
  // Runs after a failed test too, so faked timers cannot stay on and stall the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('a bug report is sent encoded, thanked, and the dialog closes 2000 ms later', async () => {
    fillStore();
    help();
    button('Report a Bug').click();
    expect(title()).toBe('Bug');
    expect($('bugDevice').placeholder).toBe('eg. iPhone 4s, iOS 7.1');
    fill('bugDevice', 'Pad & 7');
    fill('bugDesc', "It's 100% broken\nhere");
    // Spaces, the ampersand, the percent sign and the line break are encoded; the apostrophe
    // stays, as encodeURIComponent leaves it alone.
    h.net.expect(at('submit_bug', "device=Pad%20%26%207&desc=It's%20100%25%20broken%0Ahere"), {
      status: 'y',
    });
    // Faked before the submit, because that call starts the closing timer. Only setTimeout is
    // replaced, so promises still resolve on their own and the await below can finish.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await submitBug();
    h.net.done();
    expect(title()).toBe('Message received loud and clear!');
    expect(box().textContent).toContain('Thanks for the feedback :)');
    const overlay = document.getElementById('overlay')!;
    // Checks both sides of the limit: still shown after 1999 ms, closed at 2000.
    vi.advanceTimersByTime(THANKS_FOR - 1);
    expect(overlay.classList.contains('shown')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.classList.contains('shown')).toBe(false);
  });

  // Both forms share the wording of the alert, which quotes the label of their own submit button,
  // so each row carries it along with the button that opens the form.
  it.each([
    ['Submit Bug', () => submitBug(), 'submit_bug', 'Report a Bug', 'bugDesc'],
    ['Submit Request', () => submitFeature(), 'feature_request', 'Feature Request', 'featureText'],
  ])('a refused "%s" asks to press it again and keeps the form', async (name, submit, endpoint, open, id) => {
    fillStore();
    help();
    button(open).click();
    fill(id, 'keep me');
    h.net.expect(new RegExp(`${endpoint}\\.php`), { status: 'n' });
    await submit();
    expect(h.alerts).toEqual([`Oops - It didn't go through, would you mind clicking "${name}" again?`]);
    // The typed text and the button must both survive, or the user could not do what the alert
    // asks.
    expect($(id).value).toBe('keep me');
    expect(button(name)).toBeTruthy();
  });

  it('a feature request is thanked with "Got it!"', async () => {
    fillStore();
    help();
    button('Feature Request').click();
    fill('featureText', 'Dark mode');
    h.net.expect(at('feature_request', 'feature=Dark%20mode'), { status: 'y' });
    await submitFeature();
    expect(title()).toBe('Got it!');
    h.net.done();
  });
});
