// The realtime notices the printing area acts on: jobs for this station's
// printer (or for the printer it backs up while that one is offline), and
// answers to this instance's own requests.

import { device, ownNotice, type PrintbackNotice, type PrintNotice } from '../core/index.ts';
import { printback, stationMode, stationPrint } from './dispatch.ts';
import { healthChanged } from './health.ts';
import { printersOnline } from './online.ts';

/** Whether this station takes a job for `name` as its backup: only while no one serves that name. */
export function backupTakes(name: string): boolean {
  return (
    device.backupFor !== '' &&
    name === device.backupFor &&
    name !== device.printer &&
    !printersOnline().has(name)
  );
}

/** Another instance's job for the printer this device serves as a station, in either mode. */
export function heardPrint(notice: PrintNotice): void {
  healthChanged();
  // A job this device sent itself is one printed again from its dashboard.
  if ((ownNotice(notice) && notice.again === undefined) || !stationMode() || !device.printer) return;
  if (notice.printer === device.printer) stationPrint(notice);
  else if (backupTakes(notice.printer))
    stationPrint(notice, `Printed on ${device.printer}, the backup of ${notice.printer}.`);
}

/** A printer answered: only the instance that asked acts on it. */
export function heardPrintback(notice: PrintbackNotice): void {
  healthChanged(300);
  if (ownNotice(notice)) printback(notice);
}
