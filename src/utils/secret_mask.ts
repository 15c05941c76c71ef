/**
 * The one rule for secrets in everything the shell records, logs or shows (never in what the page
 * receives): a value whose key names a secret is masked, whatever its type, in data, in JSON text
 * (escaped or not), in URL query strings and form bodies, in header lines, and in the string literals
 * of scripts.
 */

/** Whole words that name a secret: "sign", "pwd". */
const secretWords = /^(sign|pwd|signs)$/;
/** Parts of words that name a secret, also run together: "accesstoken", "sessionid", "appsecret". */
const secretStems = /token|secret|passw|pwd|signature|session|cookie|authoriz|credential/;

/** The words of a key name: "X-Api-Key" → x, api, key; "xOssSignatureVersion" → x, oss, signature, version. */
function wordsOf(name: string): string[] {
  return name
    .slice(0, 128)
    .split(/[^A-Za-z0-9]+|(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/)
    .filter((w) => w !== '')
    .map((w) => w.toLowerCase());
}

/**
 * Whether a key (property, query parameter, form field, header) names a secret, case-insensitive:
 * token, secret, password, passwd, pwd, sign, signature, session, cookie, authorization, credential,
 * and key forms (appKey, api-key, accessKey, x-api-key). A bare "key" (an object key in a bucket) is none.
 */
export function isSecretKey(name: string): boolean {
  // Every record asks again about the same few keys: their answers are kept.
  if (name.length > maxKeptKey) return namesSecret(name);
  const known = secretKeys.get(name);
  if (known !== undefined) return known;
  const answer = namesSecret(name);
  if (secretKeys.size >= secretKeysKept) secretKeys.clear();
  // A copy: a key cut from a large text would keep all of that text alive.
  secretKeys.set(JSON.parse(JSON.stringify(name)) as string, answer);
  return answer;
}

const secretKeys = new Map<string, boolean>();
const secretKeysKept = 4096;
const maxKeptKey = 128;

function namesSecret(name: string): boolean {
  const words = wordsOf(name);
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    const named =
      secretWords.test(w) ||
      secretStems.test(w) ||
      (w.length > 3 && w.endsWith('key')) ||
      (i > 0 && (w === 'key' || w === 'keys'));
    // "avAudioSessionCategory", "tokenType", "signatureVersion" describe a secret's kind, not its value.
    if (named && !words.slice(i + 1).some((x) => descriptors.has(x))) return true;
  }
  return false;
}

/** Words that, after a secret's name, make a key about the secret rather than the secret itself. */
const descriptors = new Set([
  'category',
  'mode',
  'options',
  'policy',
  'route',
  'storage',
  'type',
  'version',
  'timeout',
  'expires',
  'expiry',
  'expired',
  'enabled',
  'status',
  'state',
  'length',
  'count',
  'size',
  'name',
  'label',
  'hint',
  'placeholder',
  'format',
  'method',
  'algorithm',
  'required',
  'valid',
]);

const alreadyMasked = /^[A-Za-z0-9_.+/=-]{0,3}\*\*\*(\(\d+\))?$/;
const plainStart = /^[A-Za-z0-9_.+/=-]{3}/;

/** Enough of a secret to tell two values apart in a log, never enough to use one. */
export function maskText(v: string): string {
  if (alreadyMasked.test(v)) return v;
  if (v.length <= 8) return '***';
  return `${plainStart.test(v) ? v.slice(0, 3) : ''}***(${v.length})`;
}

/** The masked form of a value under a secret key: any type; none stays none. */
function maskedValue(v: unknown): unknown {
  if (v === null || v === undefined) return v;
  return typeof v === 'string' ? maskText(v) : '***';
}

const maxMaskDepth = 100;

/**
 * A copy of a value as it may be recorded: values under secret keys masked at any depth, and the
 * secrets inside texts (URLs, forms, headers, JSON, scripts) masked too.
 */
export function maskSecrets(value: unknown): unknown {
  return maskAt(value, 0, new Set());
}

function maskAt(input: unknown, depth: number, open: Set<object>): unknown {
  let value = input;
  if (typeof value === 'string') return maskSecretText(value);
  if (value === null || typeof value !== 'object') return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    try {
      value = (value as { toJSON: () => unknown }).toJSON();
    } catch {
      return '[unserialisable]';
    }
    if (value === null || typeof value !== 'object') return maskAt(value, depth, open);
  }
  if (ArrayBuffer.isView(value)) return value;
  if (depth >= maxMaskDepth) return '[nested too deep]';
  const v = value as object;
  if (open.has(v)) return '[circular]';
  open.add(v);
  try {
    if (Array.isArray(v)) return v.map((x) => maskAt(x, depth + 1, open));
    if (v instanceof Set) return [...v].map((x) => maskAt(x, depth + 1, open));
    const entries: [string, unknown][] =
      v instanceof Map ? [...v].map(([k, x]) => [String(k), x]) : Object.entries(v);
    const out: Record<string, unknown> = {};
    for (const [k, x] of entries) out[k] = isSecretKey(k) ? maskedValue(x) : maskAt(x, depth + 1, open);
    return out;
  } finally {
    open.delete(v);
  }
}

/** Cheap test that a text may hold a secret at all; most texts do not. */
const hint = /token|secret|passw|pwd|sign|session|cookie|authoriz|credential|key/i;

/** A text as it may be recorded: secrets in JSON pairs, query strings, forms and header lines masked. */
export function maskSecretText(text: string): string {
  if (!hint.test(text)) return text;
  return maskHeaderLines(maskPairs(maskJsonPairs(text)));
}

/**
 * A script the shell pushed into the page, as it may be recorded: the single-quoted literals (the
 * answer's JSON in a resolve push) are read, masked and written back, then the rest of the script.
 */
export function maskScript(script: string): string {
  if (!hint.test(script)) return script;
  let out = '';
  let from = 0;
  let i = 0;
  while (i < script.length) {
    const c = script.charCodeAt(i);
    if (c === 34 || c === 96) {
      // A double-quoted or template text: its quotes are not literals' ends.
      i = endOfQuoted(script, i, c);
      continue;
    }
    if (c !== 39) {
      i++;
      continue;
    }
    const end = endOfQuoted(script, i, 39);
    const closed = end <= script.length && script.charCodeAt(end - 1) === 39 && end - 1 > i;
    const body = script.slice(i + 1, closed ? end - 1 : script.length);
    const decoded = body.replace(/\\([\s\S])|\\$/g, '$1');
    const masked = maskSecretText(decoded);
    if (masked !== decoded) {
      out += `${script.slice(from, i + 1)}${masked.replaceAll('\\', '\\\\').replaceAll("'", "\\'")}${closed ? "'" : ''}`;
      from = Math.min(end, script.length);
    }
    i = end;
  }
  return maskSecretText(from === 0 ? script : out + script.slice(from));
}

/** The index after the quote that closes the text opened at `start` (the length when none does). */
function endOfQuoted(s: string, start: number, quote: number): number {
  for (let i = start + 1; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 92) i++;
    else if (c === quote) return i + 1;
  }
  return s.length;
}

/**
 * A quoted key and its colon in JSON text at any level of escaping: `"token":`, `\"token\":` inside
 * a JSON string, `\\\"token\\\":` one level further.
 */
const jsonKey = /(\\*)"([^"\\\r\n]{1,128})\1"\s*:\s*/g;

function maskJsonPairs(text: string): string {
  let out = '';
  let from = 0;
  jsonKey.lastIndex = 0;
  for (let m = jsonKey.exec(text); m !== null; m = jsonKey.exec(text)) {
    if (!isSecretKey(m[2]!)) continue;
    const bs = m[1]!;
    const start = m.index + m[0].length;
    const v = jsonValueAt(text, start, bs.length);
    if (v.end === start || text.startsWith('null', start)) continue;
    const masked = v.text === null ? '***' : maskText(v.text);
    out += `${text.slice(from, start)}${bs}"${masked}${bs}"`;
    from = v.end;
    jsonKey.lastIndex = v.end;
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * Whether the quote at `i` delimits a string at this level of escaping: the k backslashes before it
 * leave it unescaped at that level (k mod 2(level + 1) = level).
 */
function isQuoteAt(text: string, i: number, level: number): boolean {
  let k = 0;
  while (i - k - 1 >= 0 && text.charCodeAt(i - k - 1) === 92) k++;
  return k % (2 * level + 2) === level;
}

/**
 * The JSON value that starts at `start`: where it ends, and a string's text as written (null for
 * other values). A string, container or token cut off by the end of the text runs to that end.
 */
function jsonValueAt(text: string, start: number, level: number): { end: number; text: string | null } {
  const open = start + level;
  if (text.charCodeAt(open) === 34 && isQuoteAt(text, open, level)) {
    for (let i = open + 1; i < text.length; i++)
      if (text.charCodeAt(i) === 34 && isQuoteAt(text, i, level))
        return { end: i + 1, text: text.slice(open + 1, i - level) };
    return { end: text.length, text: text.slice(open + 1) };
  }
  const c = text.charCodeAt(start);
  if (c === 123 || c === 91) {
    let depth = 0;
    let inString = false;
    for (let i = start; i < text.length; i++) {
      const x = text.charCodeAt(i);
      if (x === 34) {
        if (isQuoteAt(text, i, level)) inString = !inString;
      } else if (!inString && (x === 123 || x === 91)) depth++;
      else if (!inString && (x === 125 || x === 93) && --depth === 0) return { end: i + 1, text: null };
    }
    return { end: text.length, text: null };
  }
  let i = start;
  while (i < text.length && !/[\s,}\]\\"]/.test(text[i]!)) i++;
  return { end: i, text: null };
}

/** `name=value` in query strings, form bodies and cookie lists. */
const pair = /(^|[?&;,\s("'])([\w.\-[\]%]{1,128})=([^&#\s"'<>\\;]*)/g;

function maskPairs(text: string): string {
  return text.replace(pair, (all, before: string, name: string, value: string) =>
    value !== '' && isSecretKey(decodedName(name)) ? `${before}${name}=${maskText(value)}` : all,
  );
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** `Name: value` header lines (and such pairs in a log line): the rest of the line is the value. */
const headerLine = /(^|[\r\n \t])([A-Za-z][\w-]{0,127})[ \t]*:[ \t]*([^\r\n]+)/g;

function maskHeaderLines(text: string): string {
  return text.replace(headerLine, (all, before: string, name: string, value: string) =>
    isSecretKey(name) ? `${before}${name}: ${maskText(value.trim())}` : all,
  );
}
