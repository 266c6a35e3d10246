// The version of this client script, stamped by the build (a release stamps its own number).

declare const __CLIENT_VERSION__: string | undefined;

export const clientVersion: string = typeof __CLIENT_VERSION__ === 'string' ? __CLIENT_VERSION__ : '28';
