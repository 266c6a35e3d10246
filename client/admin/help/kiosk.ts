// The kiosk appearance dialog: the Kiosk app's background picture and theme.

import { html, nothing } from 'lit-html';
import { db, ids, int, modalOut, openDialog, save, send, upload } from '../../core/index.ts';

/**
 * The file input stays hidden; ckgb clicks it to bring up the browser's picker, and its change
 * event starts the upload.
 */
const CHOOSER = 'kioskFile';
const UPLOAD_AREA = 'kioskUpload';

/** The stored picture's address, or undefined when there is none (0, empty or absent). */
export function kioskPicture(): string | undefined {
  // Both 0 and "0" mean no picture; removeKioskBG itself stores the number 0.
  const bg = db.settings.kioskBG;
  if (bg === undefined || bg === null || bg === '' || String(bg) === '0') return undefined;
  return String(bg);
}

/**
 * Only 1 is light. Any other value, an absent one included, reads as dark, and themeLook has to
 * draw the same line so that the label and the colours agree.
 */
const themeName = (theme: unknown) => (int(theme) === 1 ? 'Light Theme' : 'Dark Theme');
const themeLook = (theme: unknown) => (int(theme) === 1 ? 'theme-light' : 'theme-dark');

/**
 * Draws from the stored settings alone, so the functions below change the settings first and then
 * call this again to refresh the dialog.
 */
export function kioskCustomize(): void {
  const picture = kioskPicture();
  const theme = db.settings.theme;
  openDialog(html`<header class="dialog-head">
      <h2 id=${ids.modalTitle}>Kiosk <small>Appearance</small></h2>
      <button type="button" class="close" aria-label="Close" @click=${modalOut}>✕</button>
    </header>
    <div class="dialog-body kiosk-appearance">
      <input id=${CHOOSER} type="file" accept="image/*" hidden @change=${() => void changeKioskBG()} />
      ${
        picture
          ? html`<img class="kiosk-thumb" src=${picture} alt="Kiosk background" />
            <button type="button" class="button" @click=${removeKioskBG}>Remove Background</button>`
          : nothing
      }
      <div id=${UPLOAD_AREA} class="kiosk-upload">
        <button type="button" class="button" @click=${ckgb}>Change Background</button>
      </div>
      <button type="button" class="button theme-button ${themeLook(theme)}" @click=${changeTheme}>
        ${themeName(theme)}
      </button>
    </div>`);
}

export function ckgb(): void {
  (document.getElementById(CHOOSER) as HTMLInputElement | null)?.click();
}

function showProgress(text: string): void {
  const area = document.getElementById(UPLOAD_AREA);
  // Setting the text also removes the Change Background button inside this area, so it cannot be
  // pressed while the progress shows.
  if (area) area.textContent = text;
}

export async function changeKioskBG(): Promise<void> {
  const file = (document.getElementById(CHOOSER) as HTMLInputElement | null)?.files?.[0];
  // There is nothing to send when no file is chosen.
  if (!file) return;
  const form = new FormData();
  form.append('afile', file);
  const result = await upload('upload', form, (percent) => showProgress(`${percent}% uploaded`));
  // A refusal leaves the last progress text; only an address is stored.
  if (!result.ok || !result.text.startsWith('/')) return;
  // The slash is tested before trimming, so an answer of "/bg/a.png" with a trailing line break is
  // stored without it, while one with a leading space has already been turned away.
  db.settings.kioskBG = result.text.trim();
  void save();
  kioskCustomize();
}

export function removeKioskBG(): Promise<void> {
  return send('removeKioskBG', undefined, () => {
    db.settings.kioskBG = 0;
    void save();
  }).then((outcome) => {
    // A refusal is shown, and the recovery reloads the picture as the back-end has it.
    if (outcome !== 'unanswered') kioskCustomize();
  });
}

/**
 * The new theme shows at once, before the back-end answers, and is saved only after it has
 * accepted.
 */
export function changeTheme(): Promise<void> {
  const before = db.settings.theme;
  // 1 becomes 2; 2, or no theme at all, becomes 1.
  const next = int(before) === 1 ? 2 : 1;
  db.settings.theme = next;
  kioskCustomize();
  return send('change_theme', { theme: next }, () => void save()).then((outcome) => {
    // Only a refusal takes the change back; with any other outcome the new theme stays on screen.
    if (outcome !== 'refused') return;
    // The earlier value returns exactly as it was, and a setting that was absent is removed again
    // instead of being left as an undefined entry.
    if (before === undefined) delete db.settings.theme;
    else db.settings.theme = before;
    kioskCustomize();
  });
}
