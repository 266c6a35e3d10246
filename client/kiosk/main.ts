// The Kiosk app's page: families check themselves in without staff. It signs in
// once per device, listens for its labels' answers, and goes back to its start
// after 30 s without a touch.

import { render } from 'lit-html';
import { config } from '../core/config.ts';
import { secureInt } from '../core/format.ts';
import { onNotice } from '../core/index.ts';
import { bindLate } from '../core/late.ts';
import { realtime } from '../core/realtime.ts';
import { resetStore, runtime } from '../core/store.ts';
import { boot, draw, kiosk, onDraw, onReady, printAnswered, signOut, touched } from './state.ts';
import { view } from './views.ts';
import './kiosk.css';

/** Only the service's own kiosk pictures are shown as the background. */
const PICTURE = /^\/php2\/kiosk\/[a-f0-9]{32}\.(?:jpg|png|gif|webp)$/;

function appearance(): void {
  const o = kiosk.options;
  const body = document.body;
  body.classList.toggle('k-light', o?.theme === 1);
  body.classList.toggle('k-dark', o?.theme !== 1);
  const picture = typeof o?.kioskBG === 'string' && PICTURE.test(o.kioskBG) ? o.kioskBG : '';
  // Through the style object: the page's policy allows no style attributes. Written only when it
  // changes, so a redraw (each search keystroke) does not restyle the whole page.
  const image = picture ? `url("${picture}")` : '';
  if (body.style.backgroundImage !== image) body.style.backgroundImage = image;
  body.classList.toggle('k-picture', picture !== '');
}

function start(): void {
  runtime.session = secureInt(10000, 99999);
  resetStore(config.url);
  const root = document.getElementById('kiosk')!;
  let focusFor = '';
  onDraw(() => {
    appearance();
    render(view(), root);
    // A new screen starts at its first field, so a family can type at once.
    if (focusFor !== kiosk.screen) {
      focusFor = kiosk.screen;
      const first = root.querySelector<HTMLElement>('input:not([type=checkbox]), h1');
      if (first?.tagName === 'H1') first.setAttribute('tabindex', '-1');
      first?.focus({ preventScroll: true });
    }
  });
  bindLate({
    tokenInvalid: () => void signOut(),
    notLoggedIn: () => void signOut(),
    recover: () => undefined,
    routeSignedOut: () => undefined,
    startChannel: () => undefined,
  });
  for (const type of ['pointerdown', 'keydown', 'input'])
    document.addEventListener(type, touched, { capture: true, passive: true });
  onNotice('printback', (notice) => printAnswered(notice.job, notice.data.statusCode));
  onReady(() => void realtime());
  draw();
  void boot();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
