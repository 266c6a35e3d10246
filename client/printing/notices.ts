// The realtime notices the printing area acts on: jobs for this station's
// printer, and answers to this instance's own requests.

import { device, ownNotice, type PrintbackNotice, type PrintNotice } from '../core/index.ts';
import { printback, stationMode, stationPrint } from './dispatch.ts';

/** Another instance's job for the printer this device serves as a station. */
export function heardPrint(notice: PrintNotice): void {
  if (!ownNotice(notice) && notice.printer === device.printer && stationMode()) stationPrint(notice);
}

/** A printer answered: only the instance that asked acts on it. */
export function heardPrintback(notice: PrintbackNotice): void {
  if (ownNotice(notice)) printback(notice);
}
