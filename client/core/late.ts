// Calls from the lower core layers up to the session and the realtime module,
// which sit above them. Each slot is filled once at start-up; a call to a slot
// that was never filled is a wiring fault and throws rather than doing nothing.

export interface LateBindings {
  /** The back-end answered the invalid-token reply: sign out. */
  tokenInvalid(): void;
  /** A snapshot said nobody is signed in: sign out. */
  notLoggedIn(): void;
  /** A route was asked for while nobody is signed in: show the sign-in dialog. */
  routeSignedOut(): void;
  /** The first snapshot arrived: start the realtime channel. */
  startChannel(): void;
  /** After a refusal: the cached store back and a fresh snapshot. */
  recover(): void;
}

const slots: Partial<LateBindings> = {};

export function bindLate(fill: Partial<LateBindings>): void {
  Object.assign(slots, fill);
}

function slot<K extends keyof LateBindings>(name: K): LateBindings[K] {
  return (() => {
    const bound = slots[name];
    if (!bound) throw new Error(`Not wired: ${name}`);
    bound();
  }) as LateBindings[K];
}

export const late: LateBindings = {
  tokenInvalid: slot('tokenInvalid'),
  notLoggedIn: slot('notLoggedIn'),
  routeSignedOut: slot('routeSignedOut'),
  startChannel: slot('startChannel'),
  recover: slot('recover'),
};
