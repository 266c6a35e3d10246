// The wire contract between the client and the back-end. The client imports it
// for types only (and a few constants); the stand-in imports it whole.

export * from './access.ts';
export * from './changes.ts';
export * from './checkin.ts';
export * from './codes.ts';
export * from './desk-endpoints.ts';
export * from './endpoints.ts';
export * from './kiosk-app-endpoints.ts';
export * from './levels.ts';
export * from './pickup-endpoints.ts';
export * from './realtime.ts';
export * from './records.ts';
export * from './session.ts';
export * from './settings.ts';
