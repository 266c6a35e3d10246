// Checking decoders for values that arrive as JSON from another party. Each
// decoder is tied to exactly one type (no wider, no narrower), so a decoder that
// disagrees with the type it decodes fails to compile, and a value of the wrong
// shape decodes to `WRONG` instead of passing on half-checked.

/** What a decoder gives for a value of the wrong shape. */
export const WRONG: unique symbol = Symbol('wrong shape');
export type Wrong = typeof WRONG;

declare const exact: unique symbol;

export interface Decoder<T> {
  (value: unknown): T | Wrong;
  /** Never present at run time: it makes `Decoder<T>` invariant in `T`. */
  readonly [exact]: (t: T) => T;
}

function decoder<T>(decode: (value: unknown) => T | Wrong): Decoder<T> {
  return decode as Decoder<T>;
}

export const text = decoder<string>((v) => (typeof v === 'string' ? v : WRONG));
export const num = decoder<number>((v) => (typeof v === 'number' && Number.isFinite(v) ? v : WRONG));
export const nil = decoder<null>((v) => (v === null ? null : WRONG));

export function literal<const L extends string | number>(value: L): Decoder<L> {
  return decoder<L>((v) => (v === value ? value : WRONG));
}

export function either<A, B>(a: Decoder<A>, b: Decoder<B>): Decoder<A | B> {
  return decoder<A | B>((v) => {
    const first = a(v);
    return first === WRONG ? b(v) : first;
  });
}

/** An optional member: absent (or undefined) is fine, anything else must decode. */
export function optional<T>(d: Decoder<T>): Decoder<T | undefined> {
  return decoder<T | undefined>((v) => (v === undefined ? undefined : d(v)));
}

/** A list; entries of the wrong shape are left out, as a tolerant reader of someone else's list. */
export function listOf<T>(d: Decoder<T>): Decoder<T[]> {
  return decoder<T[]>((v) => {
    if (!Array.isArray(v)) return WRONG;
    const out: T[] = [];
    for (const entry of v) {
      const decoded = d(entry);
      if (decoded !== WRONG) out.push(decoded);
    }
    return out;
  });
}

/**
 * One decoder per member of `T`, none missing; an optional member's decoder is
 * `optional(...)`, since reading it may give undefined.
 */
export type Fields<T> = { [K in keyof T]-?: Decoder<T[K]> };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * An object with these members. The result holds the decoded members only; a
 * member the type does not name is not carried on. `T` comes from where the
 * decoder is used (or is given), never from the fields, so they are checked
 * against it.
 */
export function record<T extends object>(fields: NoInfer<Fields<T>>): Decoder<T> {
  const entries = Object.entries(fields) as [string, Decoder<unknown>][];
  return decoder<T>((v) => {
    if (!isObject(v)) return WRONG;
    const out: Record<string, unknown> = {};
    for (const [key, d] of entries) {
      const decoded = d(v[key]);
      if (decoded === WRONG) return WRONG;
      if (decoded !== undefined) out[key] = decoded;
    }
    return out as T;
  });
}

/** A union told apart by one member (`type`, `op`): one decoder for every case, none missing. */
export function tagged<U extends object>() {
  return <Tag extends keyof U & string>(
    tag: Tag,
    cases: { [K in U[Tag] & string]: Decoder<Extract<U, Record<Tag, K>>> },
  ): Decoder<U> => {
    const table = cases as unknown as Record<string, Decoder<U>>;
    return decoder<U>((v) => {
      if (!isObject(v)) return WRONG;
      const which = v[tag];
      if (typeof which !== 'string' || !Object.hasOwn(table, which)) return WRONG;
      return table[which]!(v);
    });
  };
}

/** JSON text through a decoder; text that is not JSON is of the wrong shape too. */
export function parseWith<T>(d: Decoder<T>, json: string): T | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  const decoded = d(value);
  return decoded === WRONG ? undefined : decoded;
}
