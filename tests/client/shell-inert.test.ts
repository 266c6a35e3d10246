/*
 * Checks that opening a dialog makes the page behind it inert but not the overlay, and that
 * closing it undoes this.
 */
import { html } from 'lit-html';
import { dialog, modalOut, openDialog } from '../../client/core/dialog.ts';
import { startShell } from '../../client/core/shell.ts';
import { harness, settle } from './helpers/page.ts';

const inert = () =>
  ['nav', 'view', 'menuButton'].map((id) => {
    const el = document.getElementById(id)!;
    // Looks at the direct child of body that holds the element, because inert on an ancestor
    // covers everything inside it.
    const region = (el.closest('body > *') as HTMLElement | null) ?? el;
    return region.inert === true;
  });

describe('the page behind the modal dialog', () => {
  it('is inert while a dialog is open and reachable again once it has closed', async () => {
    harness();
    startShell();
    expect(inert()).toEqual([false, false, false]);
    openDialog(dialog('Check In Smith', html`<p>…</p>`));
    expect(inert()).toEqual([true, true, true]);
    expect(document.getElementById('overlay')!.inert).not.toBe(true);
    modalOut();
    await settle(70);
    expect(inert()).toEqual([false, false, false]);
  });
});
