// The one text a report's evidence is hashed as: sorted keys, no white space, only safe
// integers. For evidence payloads it is byte for byte what a stock JSON library writes with
// sorted keys, the separators "," and ":" and non-ASCII characters kept, so that anyone can
// recompute the digest without this program.

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

const hex4 = (code: number) => `\\u${code.toString(16).padStart(4, '0')}`;

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

// Control characters, the quote, the backslash and lone surrogates are escaped; everything
// else is written as itself.
function quote(text: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let escaped: string | undefined;
    if (code < 0x20 || code === 0x22 || code === 0x5c) {
      escaped = ESCAPES[text[i] as string] ?? hex4(code);
    } else if (isHigh(code)) {
      if (isLow(text.charCodeAt(i + 1))) i++;
      else escaped = hex4(code);
    } else if (isLow(code)) {
      escaped = hex4(code);
    }
    if (escaped !== undefined) {
      out += text.slice(from, i) + escaped;
      from = i + 1;
    }
  }
  return `${out}${text.slice(from)}"`;
}

function kindOf(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

function write(value: unknown, out: string[]): void {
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
      if (Array.isArray(value)) {
        out.push('[');
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out.push(',');
          const item: unknown = value[i];
          if (item === undefined) out.push('null');
          else write(item, out);
        }
        out.push(']');
        return;
      }
      if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) break;
      const record = value as Record<string, unknown>;
      // Default sort order is by UTF-16 code units.
      const keys = Object.keys(record)
        .filter((key) => record[key] !== undefined)
        .sort();
      out.push('{');
      keys.forEach((key, i) => {
        if (i > 0) out.push(',');
        out.push(quote(key), ':');
        write(record[key], out);
      });
      out.push('}');
      return;
    }
  }
  throw new Error(`canonicalJson: unsupported value type "${kindOf(value)}"`);
}

/** The canonical JSON text of a value of null, booleans, texts, safe integers, lists and records. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}
