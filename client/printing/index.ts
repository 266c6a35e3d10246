// Label printing: dispatch, station printing and the printer dialogs.

import './printing.css';
import { provide } from '../core/index.ts';
import { labelUtility, printedLabels, utility } from './dialogs.ts';
import { printback, printTags, printTest, reprint, stationPrint } from './dispatch.ts';
import { startStation } from './station.ts';

export function install(): void {
  provide('utility', utility);
  provide('labelUtility', labelUtility);
  provide('printedLabels', printedLabels);
  provide('printTags', printTags);
  provide('reprint', reprint);
  provide('printTest', () => printTest());
  provide('startStation', () => void startStation());
  provide('stationPrint', stationPrint);
  provide('printback', printback);
}
