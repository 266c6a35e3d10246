// Blocking dialogs and the diagnostic log, behind one seam so tests can answer them.

export interface Platform {
  alert(text: string): void;
  confirm(text: string): boolean;
  prompt(text: string, value?: string): string | null;
  log(...parts: unknown[]): void;
}

export const platform: Platform = {
  alert: (text) => window.alert(text),
  confirm: (text) => window.confirm(text),
  prompt: (text, value) => window.prompt(text, value),
  log: (...parts) => console.log(...parts),
};

export function alertUser(text: string): void {
  platform.alert(text);
}

export function log(...parts: unknown[]): void {
  platform.log(...parts);
}
