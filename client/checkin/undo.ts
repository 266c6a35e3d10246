// Undo of this device's last step: a check-in, a check-out or a room confirmation
// can be taken back for a minute from the notice line. The back-end checks the
// minute and that the step is still the child's last, and writes the undo to the
// history; each child is its own request.

import { UNDO_MS, type UndoKind } from '../../protocol/desk-endpoints.ts';
import { loaderIn, loaderOut, NO_REASON, notify, type Person, save, send } from '../core/index.ts';
import { patchPerson } from './store.ts';
import { markTile, refill } from './views.ts';

const DONE: Record<UndoKind, string> = {
  checkin: 'Checked in',
  checkout: 'Checked out',
  roomCheck: 'Confirmed in the room',
};

const UNDONE: Record<UndoKind, string> = {
  checkin: 'Check-in undone',
  checkout: 'Check-out undone',
  roomCheck: 'Room check-in undone',
};

/** Says what was done to these children (or `text`), with "Undo" offered for a minute. */
export function offerUndo(kind: UndoKind, children: readonly Person[], text?: string): void {
  if (children.length === 0) return;
  const names = children.map((p) => p.first).join(', ');
  notify(text ?? `${DONE[kind]}: ${names}`, false, {
    label: 'Undo',
    ms: UNDO_MS,
    run: () => void undo(kind, children),
  });
}

/** Takes the step back for each child, one request each; a refusal stops and is said. */
export async function undo(kind: UndoKind, children: readonly Person[]): Promise<void> {
  const undone: Person[] = [];
  let reason = '';
  loaderIn();
  for (const child of children) {
    let refused = NO_REASON;
    const outcome = await send(
      'undo',
      { child: child.id, kind },
      (a) => {
        patchPerson(a.id, { checked: a.checked, room_checked: a.room_checked });
        markTile(a.id);
      },
      {
        quiet: true,
        refused: (r) => {
          refused = r;
        },
      },
    );
    if (outcome !== 'y') {
      reason = refused;
      break;
    }
    undone.push(child);
  }
  loaderOut();
  if (undone.length) {
    void save();
    refill();
  }
  const names = undone.map((p) => p.first).join(', ');
  if (reason) notify(`${names ? `${UNDONE[kind]}: ${names}. ` : ''}${reason}`, true);
  else notify(`${UNDONE[kind]}: ${names}`);
}
