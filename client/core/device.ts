// What belongs to this device rather than the organization: the local printer
// name, whether this device prints on its own printer or sends its jobs to a
// named one, and the printer name it stands in for while that one is offline.

export const PRINTER_KEY = 'printer';
export const PRINT_ROLE_KEY = 'printRole';
export const PRINT_BACKUP_KEY = 'printBackup';

/** '' follows the organization's print mode; 'station' prints here; 'send' sends to the named printer. */
export type PrintRole = '' | 'station' | 'send';

export const device = {
  /** The local printer name, empty when none is set. */
  printer: '',
  role: '' as PrintRole,
  /** Another printer name whose jobs this station takes while that name is offline; empty for none. */
  backupFor: '',
};

export function readPrintRole(value: string | null): PrintRole {
  return value === 'station' || value === 'send' ? value : '';
}

/** Reads the device's printing choices from local storage. */
export function loadDevicePrinting(): void {
  const printer = localStorage.getItem(PRINTER_KEY);
  if (printer !== null) device.printer = printer;
  device.role = readPrintRole(localStorage.getItem(PRINT_ROLE_KEY));
  device.backupFor = localStorage.getItem(PRINT_BACKUP_KEY) ?? '';
}

/** Whether this device prints on its own printer: its own choice, else the organization's mode. */
export function printsHere(printSolo: unknown): boolean {
  if (device.role === 'station') return true;
  if (device.role === 'send') return false;
  return Number.parseInt(String(printSolo ?? ''), 10) === 1;
}

export function localStorageAvailable(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage !== null;
  } catch {
    return false;
  }
}
