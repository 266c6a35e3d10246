// The apps page, the help page, the help topics and the feedback forms.

import { html, nothing } from 'lit-html';
import {
  alertUser,
  config,
  db,
  dialog,
  focusSoon,
  int,
  openDialog,
  type SendOptions,
  sayThenClose,
  send,
  showView,
} from '../../core/index.ts';
import { formatted } from './format.ts';
import { helps } from './topics.ts';
import { clientVersion } from './version.ts';

/** How long a thank-you shows before its dialog closes, in ms. */
export const THANKS_FOR = 2000;

/**
 * Everything about the apps hangs on useApps being 1. The Monitor entry is drawn only for levels
 * below 3; the Kiosk entry has no such condition.
 */
export function apps(): void {
  const enabled = int(db.settings.useApps) === 1;
  const level = int(db.user.admin);
  const links = config.links;
  showView(html`<section class="apps-page">
    <h1>Apps</h1>
    ${
      !enabled
        ? html`<p class="apps-off">Apps Not Enabled</p>`
        : html`<ul class="apps-list">
            <li>
              <a href=${config.kioskPath} data-app="kiosk"
                ><strong>Kiosk</strong>
                <span
                  >Individuals and households check themselves in by phone number, by name (if enabled) or by security
                  code (if enabled), and print their name tags (if enabled).</span
                ></a
              >
            </li>
            ${
              level < 3
                ? html`<li>
                  <a href=${config.monitorPath} data-app="monitor"
                    ><strong>Monitor</strong>
                    <span
                      >A room door or the lobby sees who is checked in, each room against its capacity, allergy markers,
                      and the pages sent to guardians with their replies.</span
                    ></a
                  >
                </li>`
                : nothing
            }
          </ul>
          <p class="apps-native">*Native Apps are also available on the following platforms:</p>
          <p class="apps-badges">
            <a href=${links.appleStore}><img src=${links.appleBadge} alt="Apple Appstore" /></a>
            <a href=${links.googleStore}><img src=${links.googleBadge} alt="Google Play Store" /></a>
            <a href=${links.amazonStore}><img src=${links.amazonBadge} alt="Amazon Fire" /></a>
          </p>`
    }
  </section>`);
}

function helpPage(): void {
  // The subject is encoded because its spaces would not be valid in an address; each becomes %20.
  const mail = `mailto:${config.supportEmail}?subject=${encodeURIComponent('Talvex Support Question')}`;
  showView(html`<section class="help-page">
    <h1>Help</h1>
    <p><a href=${mail} data-help="email">Email Support</a></p>
    <p><a href=${config.helpPath} data-help="training">Video Training / How-To's</a></p>
    <p class="help-buttons">
      <button type="button" class="button" @click=${reportBug}>Report a Bug</button>
      <button type="button" class="button" @click=${requestFeature}>Feature Request</button>
    </p>
    <h2>Settings explained</h2>
    <ul class="help-topics">
      ${Object.entries(helps).map(
        ([n, t]) =>
          html`<li><button type="button" class="link" data-topic=${n} @click=${() => help(Number(n))}>${t.q}</button></li>`,
      )}
    </ul>
    <p class="help-version">Version ${clientVersion}</p>
  </section>`);
}

/** With a topic number, that topic in the dialog; without one, the help page. */
export function help(topic?: number): void {
  // Only a missing argument means the page. The #help route calls this without one, whereas 0
  // would be looked up as a topic and, having no entry, do nothing.
  if (topic === undefined) {
    helpPage();
    return;
  }
  // The record's type promises an entry for every number, but a number without a topic gives
  // undefined at run time, hence the check below.
  const entry = helps[topic];
  if (!entry) return;
  // The question is used as the plain dialog title; only the answer goes through the formatter.
  openDialog(dialog(entry.q, html`<div class="help-topic" data-topic=${topic}>${formatted(entry.a)}</div>`));
}

/**
 * Reads an input or a text area of the open form, and gives the empty string when the element is
 * absent.
 */
const field = (id: string) =>
  (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';

/**
 * Runs only from the success callback that feedbackSent builds, so nobody is thanked for a message
 * that was refused.
 */
function thanks(heading: string): void {
  sayThenClose(dialog(heading, html`<p class="thanks">Thanks for the feedback :)</p>`), THANKS_FOR, {
    open: true,
  });
}

/**
 * The name passed in is quoted to the user, so it must match the label on the form's button:
 * "Submit Bug" or "Submit Request".
 */
const notThrough = (button: string) =>
  `Oops - It didn't go through, would you mind clicking "${button}" again?`;

/** The form stays as it is unless the back-end took it. */
function feedbackSent(heading: string, button: string): [() => void, SendOptions] {
  // The pair is spread into the last two arguments of send, so its order matters: first what
  // happens on success, then the options with the refusal handler.
  return [() => thanks(heading), { refused: () => alertUser(notThrough(button)) }];
}

export function reportBug(): void {
  openDialog(
    dialog(
      'Bug',
      html`<label for="bugDevice">Device &amp; OS Version</label>
        <input id="bugDevice" type="text" placeholder="eg. iPhone 4s, iOS 7.1" />
        <label for="bugDesc">Bug Description</label>
        <textarea id="bugDesc" rows="6"></textarea>
        <button type="button" class="button" @click=${() => void submitBug()}>Submit Bug</button>`,
    ),
  );
  // Comes after openDialog because the input does not exist before the form is drawn.
  focusSoon('bugDevice');
}

/**
 * Both texts are read before the request goes out, so what is typed while waiting is not part of
 * it. Empty boxes are sent as empty strings.
 */
export async function submitBug(): Promise<void> {
  const query = { device: field('bugDevice'), desc: field('bugDesc') };
  await send('submit_bug', query, ...feedbackSent('Message received loud and clear!', 'Submit Bug'));
}

/**
 * The text area's id is the only tie between this form and submitFeature, which reads it from the
 * document; rename it in both places.
 */
export function requestFeature(): void {
  openDialog(
    dialog(
      'Feature',
      html`<label for="featureText">Feature Request</label>
        <textarea id="featureText" rows="6"></textarea>
        <button type="button" class="button" @click=${() => void submitFeature()}>Submit Request</button>`,
    ),
  );
  focusSoon('featureText');
}

/**
 * Works as submitBug does, with one text: success replaces the form with the thanks, and a refusal
 * keeps the typed request so that it can be sent again.
 */
export async function submitFeature(): Promise<void> {
  const query = { feature: field('featureText') };
  await send('feature_request', query, ...feedbackSent('Got it!', 'Submit Request'));
}
