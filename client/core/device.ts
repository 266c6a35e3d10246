// What belongs to this device rather than the organization: the local printer name.

export const PRINTER_KEY = 'printer';

export const device = {
  /** The local printer name, empty when none is set. */
  printer: '',
};

export function localStorageAvailable(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage !== null;
  } catch {
    return false;
  }
}
