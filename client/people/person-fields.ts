// What the person editor's parts share: the form's element ids, reading the form,
// the editor showing now, and the editor's small links.

import { html, type TemplateResult } from 'lit-html';
import { type Id, idKey } from '../core/index.ts';

export const FIRST = 'personFirst';
export const LAST = 'personLast';
export const HOME_PHONE = 'personHomePhone';
export const MOBILE = 'personMobile';
export const VOLUNTEER = 'personVolunteer';
export const ROOM_ASSIGN = 'personRoomAssign';
export const ROOM_ASSIGN_BOX = 'personRoomAssignBox';
export const GENDER = 'personGender';
export const BIRTHDATE = 'personBirthdate';
export const ROOM = 'personRoom';
export const NOTES = 'personNotes';
export const PICTURE = 'personPicture';
export const CHOOSER = 'personPhotoFile';
export const CHOOSER_BOX = 'personPhotoChooser';
export const STATUS = 'personPhotoStatus';
export const PHOTO = 'personPhotoAddress';
export const CHECK_BUTTON = 'personCheckButton';
export const fieldInput = (id: Id) => `personField${idKey(id)}`;

export interface Editor {
  mode: 'add' | 'edit';
  type: 1 | 2;
  household: Id;
  id?: Id;
  /** Drawn once per dialog; an upload that finishes after the dialog changed is ignored. */
  serial: number;
}

/** The person editor showing now (the last one opened). */
export const editing: { editor: Editor | null } = { editor: null };

export function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export function value(id: string): string {
  return input(id)?.value ?? '';
}

export function checked(id: string): boolean {
  return input(id)?.checked ?? false;
}

export function radio(name: string): string | undefined {
  return document.querySelector<HTMLInputElement>(`#personForm input[name="${name}"]:checked`)?.value;
}

export function link(text: string, action: () => void, cls = ''): TemplateResult {
  return html`<a
    href="#"
    class=${cls}
    @click=${(e: Event) => {
      e.preventDefault();
      action();
    }}
    >${text}</a
  >`;
}
