// Label printing: dispatch, station printing and the printer dialogs.

import './printing.css';
import { addRoute, onNotice, provide } from '../core/index.ts';
import {
  labelUtility,
  PRINTED_SCREEN,
  PRINTER_SCREEN,
  printedLabels,
  printerScreen,
  utility,
} from './dialogs.ts';
import { printTags, printTest, reprint } from './dispatch.ts';
import { healthChanged, printerHealth } from './health.ts';
import { heardPrint, heardPrintback } from './notices.ts';
import { announceStation, onOnlineChange, watchOnline } from './online.ts';
import { onPrepared, startStation } from './station.ts';

export function install(): void {
  watchOnline();
  // onOnlineChange holds one listener, so a second registration would replace this one. Each
  // change restarts the 300 ms timer, so a burst of arrivals and departures leads to one health
  // request.
  onOnlineChange(() => healthChanged(300));
  onPrepared(announceStation);
  addRoute(PRINTED_SCREEN, {
    screen: printedLabels,
    permission: true,
    title: 'Printed labels',
    mode: 'plain',
  });
  // Every staff level names this device's printer from the menu.
  addRoute(PRINTER_SCREEN, { screen: printerScreen, permission: true, title: 'Printer', mode: 'plain' });
  provide('utility', utility);
  provide('printerHealth', printerHealth);
  provide('labelUtility', labelUtility);
  provide('printedLabels', printedLabels);
  provide('printTags', printTags);
  provide('reprint', reprint);
  // The wrapper drops whatever a caller passes, so `asking` and `job` stay undefined, as for a
  // test started on this device.
  provide('printTest', () => printTest());
  provide('startStation', () => void startStation());
  // Both handlers call healthChanged before they check whose notice it is, so an open dashboard
  // also follows jobs between other devices.
  onNotice('print', heardPrint);
  onNotice('printback', heardPrintback);
}
