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
  // Read as Latin-1, every byte is one character and no byte at or above 0x80
  // folds onto ASCII, so a case-blind match here is a case-blind byte match.
  const pattern = new RegExp(longest.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
  return {
    mayHold(bytes) {
      if (DISGUISES.some((d) => bytes.indexOf(d) !== -1)) return true;
      return pattern.test(bytes.toString('latin1'));
    },
  };
}
