// Search's first pass over a meeting file's bytes: tells the files that
// cannot hold the query, so only the others are parsed. It may let through
// files without a hit (the parsed record decides), never drop one with a hit.

/**
 * Characters a stored string may carry escaped (quote, backslash, slash,
 * controls) or that lower-case into something else than one byte: a run of
 * the needle without them appears byte for byte in the file, up to ASCII case.
 */
const PLAIN_RUN = /[\x20-\x7e]+/g;
const ESCAPABLE = /["\\/]/;

// Non-ASCII letters whose lower case holds an ASCII letter (İ → i̇, the
// Kelvin sign → k), and the \u escape that can spell any letter: a file with
// any of them is parsed whatever its bytes say.
const DISGUISES = [Buffer.from('\u0130'), Buffer.from('\u212a'), Buffer.from('\\u')];

export interface TextFilter {
  /** False only when the file's bytes cannot hold the needle. */
  mayHold(bytes: Buffer): boolean;
}

const PASS_ALL: TextFilter = { mayHold: () => true };

/** The filter for a trimmed, lower-cased search needle. */
export function textFilterFor(needle: string): TextFilter {
  let longest = '';
  for (const run of needle.match(PLAIN_RUN) ?? []) {
    for (const part of run.split(ESCAPABLE)) if (part.length > longest.length) longest = part;
  }
  if (longest === '') return PASS_ALL;
  const find = caseBlindFinder(Buffer.from(longest.toLowerCase(), 'latin1'));
  return {
    mayHold(bytes) {
      if (DISGUISES.some((d) => bytes.indexOf(d) !== -1)) return true;
      return find(bytes);
    },
  };
}

const isLetter = (byte: number) => byte >= 0x61 && byte <= 0x7a;

/** How often a lower-cased byte turns up in English text stored as JSON, per thousand bytes (roughly). */
const LETTER_FREQUENCY = 'e127t91a82o75i70n67s63h61r60d43l40c28u28m24w24f22g20y20p19b15v10k8j2x2q1z1';
const FREQUENCY = new Map<number, number>([...LETTER_FREQUENCY.matchAll(/([a-z])(\d+)/g)].map(([, c, n]) => [c.charCodeAt(0), Number(n)]));
for (const c of ' "') FREQUENCY.set(c.charCodeAt(0), 150);
for (const c of ',:0123456789') FREQUENCY.set(c.charCodeAt(0), 20);
const frequencyOf = (byte: number) => FREQUENCY.get(byte) ?? 5;

/**
 * An ASCII-case-blind byte search that makes no copy of what it searches (a
 * pass over a whole library would otherwise allocate its size again): every
 * case of the needle's rarest two bytes is looked for natively, and each
 * place found is compared in full. No byte at or above 0x80 folds onto ASCII,
 * so this is the case-blind match of the bytes read as Latin-1.
 */
function caseBlindFinder(lower: Buffer): (bytes: Buffer) => boolean {
  // Two bytes: four cases at most to look for, each one rarely a false lead.
  const width = Math.min(2, lower.length);
  let at = 0;
  let rarest = Infinity;
  for (let start = 0; start + width <= lower.length; start++) {
    let odds = 1;
    for (let i = start; i < start + width; i++) odds *= frequencyOf(lower[i]);
    if (odds < rarest) [rarest, at] = [odds, start];
  }
  let cases: Buffer[] = [Buffer.alloc(0)];
  for (let i = at; i < at + width; i++) {
    const byte = lower[i];
    const options = isLetter(byte) ? [byte, byte - 0x20] : [byte];
    cases = cases.flatMap((head) => options.map((b) => Buffer.concat([head, Buffer.of(b)])));
  }
  const matchesAt = (bytes: Buffer, start: number) => {
    if (start < 0 || start + lower.length > bytes.length) return false;
    for (let i = 0; i < lower.length; i++) {
      const want = lower[i];
      const got = bytes[start + i];
      if (isLetter(want) ? (got | 0x20) !== want : got !== want) return false;
    }
    return true;
  };
  return (bytes) => {
    for (const anchor of cases) {
      for (let found = bytes.indexOf(anchor); found !== -1; found = bytes.indexOf(anchor, found + 1)) {
        if (matchesAt(bytes, found - at)) return true;
      }
    }
    return false;
  };
}
