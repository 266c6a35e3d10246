// The label renderer shared by the browser and the print-server stand-in.
export { CHILD_LABEL, MEDICAL_MARK, medicalMark, RECEIPT_LABEL } from './builtin.ts';
export * from './render.ts';
