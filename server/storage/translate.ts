// The one place SQLite's SQL becomes PostgreSQL's. Handlers and migrations are written in
// SQLite's dialect; each text is translated once (then cached) by a small lexer that leaves
// string literals and quoted names alone:
//   ?  @name  :name  $name          → $1, $2, ... (a named parameter keeps one number)
//   camelCase names, `user`         → quoted, so PostgreSQL neither folds nor reads a keyword
//   INTEGER                         → BIGINT (times are kept in milliseconds)
//   strftime(<ISO>, 'now'), date(), instr(), ifnull(), max(a, b), min(a, b), LIKE
//                                   → iso_now(), sqlite_date(), strpos(), coalesce(), greatest, least, ILIKE
//   INSERT OR IGNORE                → ON CONFLICT DO NOTHING
//   INSERT into a table with ids    → RETURNING id, for lastInsertRowid
// In table definitions: `INTEGER PRIMARY KEY [AUTOINCREMENT]` → an identity column (never
// reused, as AUTOINCREMENT), TEXT → TEXT COLLATE "C" (SQLite's byte order), COLLATE NOCASE
// → the `nocase` collation the first migration makes. Anything with no faithful translation
// throws, so it gets SQL of its own per dialect rather than a silent difference.

export interface Translated {
  text: string;
  /** Parameter names in `$n` order; numbers stand for positional parameters. */
  params: (string | number)[];
  /** Whether the statement answers the inserted row's id. */
  returnsId: boolean;
}

type Token =
  { kind: 'word'; text: string } | { kind: 'param'; name: string | null } | { kind: 'other'; text: string };

const ISO_NOW = /strftime\(\s*'%Y-%m-%dT%H:%M:%fZ'\s*,\s*'now'\s*\)/gi;

function lex(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const push = (text: string) => {
    const last = out[out.length - 1];
    if (last?.kind === 'other') last.text += text;
    else out.push({ kind: 'other', text });
  };
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      push(sql.slice(i, j + 1));
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i);
      const end = j < 0 ? sql.length : j;
      push(sql.slice(i, end));
      i = end;
    } else if (c === '/' && sql[i + 1] === '*') {
      const j = sql.indexOf('*/', i + 2);
      const end = j < 0 ? sql.length : j + 2;
      push(sql.slice(i, end));
      i = end;
    } else if (c === '$' && sql[i + 1] === '$') {
      // A function body: PostgreSQL's own text, passed through whole.
      const j = sql.indexOf('$$', i + 2);
      const end = j < 0 ? sql.length : j + 2;
      push(sql.slice(i, end));
      i = end;
    } else if (c === '?') {
      let j = i + 1;
      while (j < sql.length && /\d/.test(sql[j]!)) j++;
      if (j > i + 1) throw new Error('numbered ? parameters are not translated');
      out.push({ kind: 'param', name: null });
      i = j;
    } else if ((c === '@' || c === ':' || c === '$') && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      if (c === ':' && sql[i - 1] === ':') {
        push(c);
        i++;
        continue;
      }
      const m = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))!;
      out.push({ kind: 'param', name: m[0] });
      i += 1 + m[0].length;
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_]\w*/.exec(sql.slice(i))!;
      out.push({ kind: 'word', text: m[0] });
      i += m[0].length;
    } else {
      push(c);
      i++;
    }
  }
  return out;
}

/** The number of top-level arguments of the call whose `(` is the first character of tokens[at]. */
function argumentCount(tokens: Token[], at: number): number {
  let depth = 0;
  let commas = 0;
  for (let k = at; k < tokens.length; k++) {
    const t = tokens[k]!;
    if (t.kind !== 'other') continue;
    // Quoted text sits inside 'other' tokens; only bare punctuation counts.
    for (const piece of t.text.split(/('(?:[^']|'')*'|"(?:[^"]|"")*")/)) {
      if (piece.startsWith("'") || piece.startsWith('"')) continue;
      for (const ch of piece) {
        if (ch === '(') depth++;
        else if (ch === ')') {
          depth--;
          if (depth === 0) return commas + 1;
        } else if (ch === ',' && depth === 1) commas++;
      }
    }
  }
  return commas + 1;
}

const RENAMED: Record<string, string> = { instr: 'strpos', ifnull: 'coalesce', date: 'sqlite_date' };

/** Translates one statement (or a script of several, without parameters). */
export function toPostgres(sql: string, idTables: ReadonlySet<string>): Translated {
  const tokens = lex(sql.replace(ISO_NOW, 'iso_now()'));
  const params: (string | number)[] = [];
  const named = new Map<string, number>();
  let positional = 0;
  let text = '';
  let returning = false;
  let insertTable: string | undefined;
  let ignore = false;
  const words = tokens.filter((t) => t.kind === 'word').map((t) => t.text.toUpperCase());
  const isDefinition = words[0] === 'CREATE' || words[0] === 'ALTER';
  for (let k = 0; k < tokens.length; k++) {
    const t = tokens[k]!;
    const next = tokens[k + 1];
    const calls = next?.kind === 'other' && /^\s*\(/.test(next.text);
    if (t.kind === 'param') {
      let n: number;
      if (t.name === null) {
        params.push(positional++);
        n = params.length;
      } else {
        const seen = named.get(t.name);
        if (seen === undefined) {
          params.push(t.name);
          n = params.length;
          named.set(t.name, n);
        } else n = seen;
      }
      text += `$${n}`;
      continue;
    }
    if (t.kind === 'other') {
      text += t.text;
      continue;
    }
    const word = t.text;
    const upper = word.toUpperCase();
    const lower = word.toLowerCase();
    if (upper === 'STRFTIME' || upper === 'GROUP_CONCAT' || upper === 'JULIANDAY' || upper === 'DATETIME')
      throw new Error(`${word}() has no translation: give this statement SQL per dialect`);
    if (calls && lower in RENAMED) {
      text += RENAMED[lower];
      continue;
    }
    if (calls && (lower === 'max' || lower === 'min') && argumentCount(tokens, k + 1) > 1) {
      text += lower === 'max' ? 'greatest' : 'least';
      continue;
    }
    if (upper === 'INSERT' && words.length > 0) {
      const after = tokens.slice(k + 1).filter((x) => x.kind === 'word');
      if (after[0]?.text.toUpperCase() === 'OR') {
        const how = after[1]?.text.toUpperCase();
        if (how !== 'IGNORE') throw new Error(`INSERT OR ${how} has no translation: give it SQL per dialect`);
        ignore = true;
        // Skip "OR IGNORE" and the space before it.
        let skipped = 0;
        while (skipped < 2) {
          k++;
          if (tokens[k]!.kind === 'word') skipped++;
        }
        text += word;
        continue;
      }
    }
    if (upper === 'INTO' && insertTable === undefined && /\bINSERT\b/i.test(text)) {
      const table = tokens.slice(k + 1).find((x) => x.kind === 'word');
      if (table?.kind === 'word') insertTable = table.text;
    }
    if (upper === 'RETURNING') returning = true;
    // SQLite's index hints: PostgreSQL's planner chooses by itself.
    if (upper === 'INDEXED' && next?.kind === 'other' && next.text.trim() === '') {
      const by = tokens[k + 2];
      const index = tokens[k + 4];
      if (by?.kind === 'word' && by.text.toUpperCase() === 'BY' && index?.kind === 'word') {
        k += 4;
        continue;
      }
    }
    if (upper === 'LIKE') {
      text += 'ILIKE';
      continue;
    }
    if (word === 'INTEGER') {
      text += 'BIGINT';
      continue;
    }
    if (word === 'user' || (/[a-z]/.test(word) && /[A-Z]/.test(word))) {
      text += `"${word}"`;
      continue;
    }
    text += word;
  }
  if (isDefinition) text = definition(text);
  const returnsId = !returning && insertTable !== undefined && idTables.has(insertTable.toLowerCase());
  text = text.replace(/\s*;?\s*$/, '');
  if (ignore) text += ' ON CONFLICT DO NOTHING';
  if (returnsId) text += ' RETURNING id';
  return { text, params, returnsId };
}

/** Table definitions: identity ids, byte-ordered text, and the case-blind collation. */
function definition(text: string): string {
  return text
    .replace(
      /\bid BIGINT PRIMARY KEY( AUTOINCREMENT)?/g,
      'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    )
    .replace(/\bTEXT((?: NOT NULL)?(?: DEFAULT '[^']*')?) COLLATE NOCASE\b/g, 'TEXT COLLATE nocase$1')
    .replace(/\bTEXT\b(?! COLLATE)/g, 'TEXT COLLATE "C"');
}
