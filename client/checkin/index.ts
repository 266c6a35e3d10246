// The checkin area: its route rows and the operations it offers other areas.

import './checkin.css';
import { addRoute, onNotice, provide } from '../core/index.ts';
import { allOut } from './allout.ts';
import { editAttendance } from './attendance.ts';
import { chart } from './chart.ts';
import { checkInModal } from './checkin.ts';
import { checkedInModal, tileTapped } from './checkout.ts';
import { familyCheckIn } from './family.ts';
import { heardReply, heardThread, loadThread, pageGuardians } from './paging.ts';
import { heardParent, parentHereModal } from './parent.ts';
import { checkOutByCode } from './pickup.ts';
import { collectorsEditor } from './pickup-list.ts';
import { heardRollcall, startRollcall } from './rollcall.ts';
import { roomTransfer } from './transfer.ts';
import { viewCheckedIn } from './views.ts';
import { visitorModal } from './visitor.ts';

/**
 * Ties the area to core by plain strings: a hash gets its screen, an operation name its handler, a
 * notice type its listener. Renaming a string here breaks whoever uses it elsewhere.
 */
export function install(): void {
  addRoute('#checkedin', { screen: viewCheckedIn, permission: true, title: 'Checked-In', mode: 'wide' });
  // The arrow with `void` drops the promise, so a caller has nothing to await; the other wrapped
  // async operations below work the same way.
  provide('checkInModal', (id) => void checkInModal(id));
  provide('familyCheckIn', familyCheckIn);
  provide('checkedInModal', (id) => void checkedInModal(id));
  provide('tileTapped', (id) => void tileTapped(id));
  provide('viewCheckedIn', viewCheckedIn);
  provide('allOut', allOut);
  provide('chart', () => void chart());
  provide('pageGuardians', pageGuardians);
  // The listeners do their own filtering: `heardReply` speaks only for a page this device sent,
  // and `heardThread` reloads only while the dialog shows that child.
  onNotice('sms', heardReply);
  onNotice('thread', heardThread);
  onNotice('rollcall', heardRollcall);
  onNotice('parent', heardParent);
  provide('rollcall', () => void startRollcall());
  // The wrapper passes nothing on: `parentHereModal` takes an optional message, so a caller's
  // argument would otherwise show up as an alert in the form.
  provide('parentHere', () => parentHereModal());
  provide('visitor', visitorModal);
  provide('loadThread', (child) => void loadThread(child));
  addRoute('#editAttendance', {
    screen: editAttendance,
    permission: true,
    title: 'Edit Attendance',
    mode: 'plain',
  });
  addRoute('#roomtransfer', { screen: roomTransfer, permission: true, title: 'Room Transfer', mode: 'wide' });
  provide('roomTransfer', roomTransfer);
  provide('checkOutByCode', (code) => void checkOutByCode(code));
  provide('collectorsEditor', (household) => void collectorsEditor(household));
}
