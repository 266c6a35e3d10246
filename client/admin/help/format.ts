// A small formatter for help answers: lines become paragraphs, **bold**,
// _italics_ and [text](target) links. Everything else is text: the answer is
// never read as markup.

import { html, nothing, type TemplateResult } from 'lit-html';
import { call, config } from '../../core/index.ts';

/**
 * Groups: 1 is bold, 2 italics, 3 and 4 a link's text and target. The lazy matches keep "**a** and
 * **b**" as two runs. Underscores pair up inside words too, so a_b_c sets b in italics.
 */
const RUN = /\*\*(.+?)\*\*|_(.+?)_|\[([^\]]+)\]\(([^)\s]+)\)/g;

/** Where a link target goes: an address, an operation, or nothing (shown as text). */
export function linkTarget(target: string): { href: string } | { open: 'utility' } | undefined {
  if (target === 'open:utility') return { open: 'utility' };
  if (target.startsWith('guide:')) {
    const key = target.slice(6) as keyof typeof config.links;
    // Only the configuration's own keys count, so a name such as "toString" finds nothing. An
    // empty address also yields no link.
    const href = Object.hasOwn(config.links, key) ? config.links[key] : '';
    return href ? { href } : undefined;
  }
  // "/kiosk" passes, but "//host" does not, since a browser reads it as another host. Schemes
  // other than https end up as plain text.
  if (/^\/(?!\/)/.test(target) || /^https:\/\//.test(target)) return { href: target };
  return undefined;
}

function link(text: string, target: string): TemplateResult | string {
  const to = linkTarget(target);
  if (!to) return text;
  if ('open' in to)
    return html`<a
      href="#"
      data-open=${to.open}
      @click=${(e: Event) => {
        e.preventDefault();
        call('utility');
      }}
      >${text}</a
    >`;
  const external = /^https:/.test(to.href);
  return external
    ? html`<a href=${to.href} target="_blank" rel="noopener noreferrer">${text}</a>`
    : html`<a href=${to.href}>${text}</a>`;
}

/**
 * "Set **a** now" gives "Set ", a strong a, and " now"; the variable at marks the end of the last
 * match. Runs are not parsed again inside.
 */
export function formatLine(line: string): (TemplateResult | string)[] {
  const out: (TemplateResult | string)[] = [];
  let at = 0;
  for (const m of line.matchAll(RUN)) {
    if (m.index > at) out.push(line.slice(at, m.index));
    if (m[1] !== undefined) out.push(html`<strong>${m[1]}</strong>`);
    else if (m[2] !== undefined) out.push(html`<em>${m[2]}</em>`);
    else out.push(link(m[3]!, m[4]!));
    at = m.index + m[0].length;
  }
  if (at < line.length) out.push(line.slice(at));
  return out;
}

export function formatted(text: string): TemplateResult | typeof nothing {
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  if (!lines.length) return nothing;
  return html`${lines.map((l) => html`<p>${formatLine(l)}</p>`)}`;
}
