// What the monitor does with realtime notices. Changes of the organization and
// of pages are read again; the roll call and the parent at the lobby last until
// they end (`alerts.ts`); any other notice type is shown for a time by
// registering one handler that turns it into a banner:
//
//   showNotice('thread', (n) => ({ key: `thread-${n.child}`, text: 'A guardian wrote' }));

import type { NoticeOf, NoticeType } from '../../protocol/realtime.ts';
import { onNotice } from '../core/index.ts';
import { type Banner, monitor } from './state.ts';

/** How long a banner stays unless its handler says otherwise. */
export const BANNER_MS = 5 * 60 * 1000;

export type BannerOf<T extends NoticeType> = (
  notice: NoticeOf<T>,
) => (Omit<Banner, 'until'> & { forMs?: number }) | undefined;

let redraw: () => void = () => undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

/** The monitor's drawing, told when a banner comes or goes. */
export function bannersDrawBy(draw: () => void): void {
  redraw = draw;
}

/** Shows each notice of `type` as the banner `toBanner` makes of it (none when it gives undefined). */
export function showNotice<T extends NoticeType>(type: T, toBanner: BannerOf<T>): void {
  onNotice(type, (notice) => {
    if (monitor.phase !== 'signedIn') return;
    const made = toBanner(notice);
    if (!made) return;
    const { forMs = BANNER_MS, ...banner } = made;
    raise({ ...banner, until: Date.now() + forMs });
  });
}

export function raise(banner: Banner): void {
  monitor.banners = [...monitor.banners.filter((b) => b.key !== banner.key), banner];
  redraw();
  expireLater();
}

/** Drops the banners whose time is up, and wakes again for the next one. */
function expireLater(): void {
  clearTimeout(timer);
  const now = Date.now();
  monitor.banners = monitor.banners.filter((b) => b.until > now);
  if (!monitor.banners.length) return;
  const next = Math.min(...monitor.banners.map((b) => b.until));
  timer = setTimeout(() => {
    expireLater();
    redraw();
  }, next - now);
}
