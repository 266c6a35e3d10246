// The person editor's photo: the picture, the chooser and the upload.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { db, notify, on, UNREACHABLE, upload } from '../core/index.ts';
import { CHOOSER, CHOOSER_BOX, editing, FIRST, input, PHOTO, PICTURE, STATUS } from './person-fields.ts';

/**
 * Shown when the upload itself went through but the answer was a refusal. UNREACHABLE covers the
 * other failures that bring the chooser back.
 */
export const PHOTO_REFUSED = "The photo couldn't be used — nothing was saved. Try another image.";

/**
 * An empty address means no photo, and then neither the image nor its delete button is drawn.
 */
export function picture(address: string): TemplateResult | typeof nothing {
  if (!address) return nothing;
  return html`<img src=${address} alt="Preparing Image..." />
    <button type="button" class="button red" @click=${deletePhoto}>Delete Photo</button>`;
}

/**
 * The hidden input holds the address that formParams sends, so it is the form's record of the
 * photo while the picture is just its display. The chooser starts hidden when there is already a
 * photo, and deletePhoto brings it back.
 */
export function photoArea(address: string): TemplateResult {
  return html`<div class="photo-area" ?hidden=${!on(db.settings.usePhotos)}>
    <div id=${PICTURE} class="picture"></div>
    <div id=${CHOOSER_BOX} class="chooser" ?hidden=${address !== ''}>
      <label for=${CHOOSER}>Photo</label>
      <input id=${CHOOSER} type="file" accept="image/*" @change=${() => void uploadPersonPic()} />
    </div>
    <div id=${STATUS} class="photo-status" role="status" ?hidden=${address !== ''}></div>
    <input id=${PHOTO} type="hidden" .value=${address} />
  </div>`;
}

/**
 * Also unhides the box, which starts hidden for a person with a photo and is hidden again after an
 * upload.
 */
function showStatus(content: TemplateResult | string): void {
  const box = document.getElementById(STATUS);
  if (!box) return;
  render(content, box);
  box.hidden = false;
}

/** Uploads the chosen image; its address goes with the person when the form is added or saved. */
export async function uploadPersonPic(): Promise<void> {
  const chooser = input(CHOOSER);
  const file = chooser?.files?.[0];
  if (!chooser || !file || !editing.editor) return;
  // Remembers which editor the upload belongs to. The wait may outlast it, and a late address must
  // not land in another person's form.
  const serial = editing.editor.serial;
  const chooserBox = document.getElementById(CHOOSER_BOX);
  if (chooserBox) chooserBox.hidden = true;
  const form = new FormData();
  form.append('pfile', file);
  const current = () => editing.editor?.serial === serial;
  const result = await upload('uploadPhoto', form, (n) => {
    if (current()) showStatus(n >= 100 ? 'Preparing Image...' : `${n}% uploaded`);
  });
  if (!current()) return;
  // Two outcomes pass this test: an accepted answer, and a status of 500, which is handled at the
  // end with a retry. The text "n" is a refusal even though the request succeeded.
  if (!(result.ok && result.text !== 'n') && !(!result.ok && result.status === 500)) {
    // Refused or out of reach: nothing was stored, so the chooser comes back for another go.
    const status = document.getElementById(STATUS);
    if (status) {
      render(nothing, status);
      status.hidden = true;
    }
    if (chooserBox) chooserBox.hidden = false;
    // Browsers fire no change event when the same file is picked again, so the choice is cleared
    // to let it be retried.
    chooser.value = '';
    notify(result.ok ? PHOTO_REFUSED : UNREACHABLE);
    return;
  }
  // The address is only placed in the form here. It reaches the person's record when the add or
  // save is accepted.
  if (result.ok) {
    const address = input(PHOTO);
    if (address) address.value = result.text;
    const holder = document.getElementById(PICTURE);
    if (holder) render(picture(result.text), holder);
    const status = document.getElementById(STATUS);
    if (status) status.hidden = true;
    input(FIRST)?.focus();
  } else if (result.status === 500) {
    // The chooser stays hidden but keeps its file, so "Try Again" runs the same upload without
    // another pick.
    showStatus(
      html`Image failed to process.
        <button type="button" class="button" @click=${() => void uploadPersonPic()}>Try Again</button>`,
    );
  }
}

/**
 * Empties the form's address and brings the chooser back. The stored person keeps the photo until
 * the form is saved, so closing the editor instead leaves it as it was.
 */
export function deletePhoto(): void {
  const holder = document.getElementById(PICTURE);
  if (holder) render(nothing, holder);
  const address = input(PHOTO);
  if (address) address.value = '';
  const chooser = input(CHOOSER);
  if (chooser) chooser.value = '';
  const chooserBox = document.getElementById(CHOOSER_BOX);
  if (chooserBox) chooserBox.hidden = false;
}
