// The one text a report's evidence is hashed as: sorted keys, no white space, only safe
// integers. For evidence payloads it is byte for byte what a stock JSON library writes with
// sorted keys, the separators "," and ":" and non-ASCII characters kept, so that anyone can
// recompute the digest without this program.

// The platform's own string form is the rule exactly: the quote, the backslash and control
// characters escaped (\b \f \n \r \t, else \u with lower-case hex), lone surrogates as \u
// escapes, every other character (U+2028, U+2029, "/", DEL, all non-ASCII) as itself.
const quote = (text: string): string => JSON.stringify(text);

function kindOf(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

type Known = ReadonlyMap<object, string> | undefined;

function write(value: unknown, out: string[], known: Known): void {
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'string':
      out.push(quote(value));
      return;
    case 'number':
      if (!Number.isSafeInteger(value)) {
        throw new Error(`canonicalJson: only safe integers are allowed in hashed payloads, got ${value}`);
      }
      // String(-0) is "0".
      out.push(String(value));
      return;
    case 'object': {
      const text = known?.get(value);
      if (text !== undefined) {
        out.push(text);
        return;
      }
      if (Array.isArray(value)) {
        out.push('[');
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out.push(',');
          const item: unknown = value[i];
          if (item === undefined) out.push('null');
          else write(item, out, known);
        }
        out.push(']');
        return;
      }
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) break;
      const record = value as Record<string, unknown>;
      // The default order is by UTF-16 code units.
      const keys = Object.keys(record).sort();
      out.push('{');
      let first = true;
      for (const key of keys) {
        const item = record[key];
        if (item === undefined) continue;
        if (!first) out.push(',');
        first = false;
        out.push(quote(key), ':');
        write(item, out, known);
      }
      out.push('}');
      return;
    }
  }
  throw new Error(`canonicalJson: unsupported value type "${kindOf(value)}"`);
}

/** The canonical JSON text of a value of null, booleans, texts, safe integers, lists and records. */
export function canonicalJson(value: unknown): string {
  return canonicalJsonWith(value, undefined);
}

/** The same, taking the texts of some of its objects as already written (a payload's events). */
export function canonicalJsonWith(value: unknown, known: ReadonlyMap<object, string> | undefined): string {
  const out: string[] = [];
  write(value, out, known);
  return out.join('');
}
