// The maker's label framework, loaded only when the deployment names its
// address (with an integrity hash, like the realtime library). Its ready step
// may never come, so start-up waits a few seconds at most.

/// <reference types="dymo-label-framework" />

import { loadCheckedScript } from '../core/index.ts';
import type { LabelFramework, LabelSet, OpenLabel, PrinterInfo } from './framework.ts';
import { RecordSet } from './framework.ts';

export const READY_WAIT_MS = 5000;

/** The framework's types lack its ready step, which newer releases have. */
type Framework = typeof dymo.label.framework & { init?(ready: () => void): void };

declare global {
  interface Window {
    dymo?: typeof dymo;
  }
}

/** Loads the framework's script; refuses an address without an integrity hash. */
export function loadFramework(url: string, integrity: string): Promise<Framework> {
  return loadCheckedScript(url, integrity, () => window.dymo?.label?.framework, 'label framework');
}

/** The real framework behind our interface. */
export function dymoAdapter(framework: Framework, waitMs = READY_WAIT_MS): LabelFramework {
  return {
    init: () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('label framework did not answer')), waitMs);
        if (!framework.init) {
          clearTimeout(timer);
          resolve();
          return;
        }
        try {
          framework.init(() => {
            clearTimeout(timer);
            resolve();
          });
        } catch (error) {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    getPrinters: (): PrinterInfo[] =>
      framework.getPrinters().map((p) => ({ name: p.name, printerType: p.printerType })),
    labelSet: (): LabelSet => new RecordSet(),
    openLabelXml: (xml): OpenLabel => {
      const label = framework.openLabelXml(xml);
      return {
        getObjectNames: () => label.getObjectNames(),
        setObjectText: (name, text) => {
          label.setObjectText(name, text);
        },
        print: (printer, params, set) => {
          if (!(set instanceof RecordSet)) {
            label.print(printer, params ?? '', '');
            return;
          }
          const builder = new framework.LabelSetBuilder();
          for (const values of set.records) {
            const record = builder.addRecord();
            for (const [name, text] of Object.entries(values)) record.setText(name, text);
          }
          label.print(printer, params ?? '', builder.toString());
        },
      };
    },
  };
}
