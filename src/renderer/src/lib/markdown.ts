// The notes' one text form: a small line-based markdown dialect. The writer
// knows nesting, numbering and code languages; the reader is flat and reads
// one line at a time. Both are single passes with no state between calls.

/** A node of the editor's document tree, as the editor exports it. */
export interface DocNode {
  type?: string;
  /**
   * Values are untyped and may be missing or null, so the writer checks a number or string
   * attribute's type before using it.
   */
  attrs?: Record<string, unknown>;
  content?: DocNode[];
  text?: string;
  marks?: { type: string }[];
}

// ---- writer

function inlineNode(node: DocNode): string {
  if (node.type === 'hardBreak') return '\n';
  if (node.type !== 'text') return inlineChildren(node);
  const text = node.text ?? '';
  // Without this, an empty bold text would write "****", markers around nothing.
  if (text === '') return '';
  const marks = new Set((node.marks ?? []).map((m) => m.type));
  // Returns before the other marks, since the reader takes everything between backticks literally
  // and would show their signs as text.
  if (marks.has('code')) return `\`${text}\``;
  let out = text;
  // The order of these three steps fixes the nesting: bold inside italic inside strike, so all
  // three give "~~***x***~~", which inlineHtml can take apart again.
  if (marks.has('bold')) out = `**${out}**`;
  if (marks.has('italic')) out = `*${out}*`;
  if (marks.has('strike')) out = `~~${out}~~`;
  return out;
}

function inlineChildren(node: DocNode): string {
  return (node.content ?? []).map(inlineNode).join('');
}

/**
 * NaN, infinities and numeric strings such as "3" all give the fallback, so the callers can
 * calculate with the result.
 */
function numberAttr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Calls blockToMarkdown for the blocks in an item, which calls back here for nested lists, each
 * level two blanks deeper. The marker function receives the item's index, counted over every item,
 * so empty ones use up a number too.
 */
function listToMarkdown(list: DocNode, indent: string, marker: (index: number, item: DocNode) => string): string {
  const childIndent = `${indent}  `;
  const lines: string[] = [];
  (list.content ?? []).forEach((item, index) => {
    const mark = marker(index, item);
    const blocks = item.content ?? [];
    if (blocks.length === 0) {
      lines.push(indent + mark);
      return;
    }
    blocks.forEach((block, i) => {
      // Only an opening paragraph shares the marker's line. It is written here even when empty,
      // because blockToMarkdown would return null and the item would disappear.
      if (i === 0 && block.type === 'paragraph') {
        lines.push(indent + mark + inlineChildren(block));
        return;
      }
      const written = blockToMarkdown(block, childIndent);
      if (written !== null) lines.push(written);
    });
  });
  return lines.join('\n');
}

/**
 * Null means there is nothing to write, and callers drop it; an empty string would leave stray
 * blank lines where blocks are joined.
 */
function blockToMarkdown(node: DocNode, indent: string): string | null {
  const attrs = node.attrs ?? {};
  switch (node.type) {
    case 'paragraph': {
      const text = inlineChildren(node);
      return text.trim() === '' ? null : indent + text;
    }
    case 'heading': {
      // Cuts fractions and holds the level within 1 to 6: 9 becomes 6, 0 becomes 1, and a missing
      // level is 1.
      const level = Math.min(6, Math.max(1, Math.trunc(numberAttr(attrs.level, 1))));
      return `${indent}${'#'.repeat(level)} ${inlineChildren(node)}`;
    }
    case 'bulletList':
      return listToMarkdown(node, indent, () => '- ');
    case 'orderedList': {
      const start = numberAttr(attrs.start, 1);
      return listToMarkdown(node, indent, (i) => `${start + i}. `);
    }
    case 'taskList':
      return listToMarkdown(node, indent, (_, item) => (item.attrs?.checked ? '- [x] ' : '- [ ] '));
    case 'blockquote': {
      // Children are written without indent, then every line gets the indent and "> ", including
      // the empty line between two blocks. An empty quote still splits into one empty line and so
      // gives a single "> ".
      const inner = (node.content ?? [])
        .map((child) => blockToMarkdown(child, ''))
        .filter((written): written is string => written !== null)
        .join('\n\n');
      return inner
        .split('\n')
        .map((line) => `${indent}> ${line}`)
        .join('\n');
    }
    case 'codeBlock': {
      const language = typeof attrs.language === 'string' ? attrs.language : '';
      const code = (node.content ?? []).map((child) => child.text ?? '').join('');
      // The code itself is not indented: the reader keeps fenced lines as they are, so added
      // blanks would become part of the code.
      return `${indent}\`\`\`${language}\n${code}\n${indent}\`\`\``;
    }
    case 'horizontalRule':
      return `${indent}---`;
    case 'image': {
      const src = attrs.src;
      if (typeof src !== 'string' || src === '') return null;
      // The reader's image pattern ends the alt text at the first "]", so a bracket inside would
      // stop the line from being read as an image.
      const alt = typeof attrs.alt === 'string' ? attrs.alt.replace(/[[\]]/g, '') : '';
      return `${indent}![${alt}](${src})`;
    }
    default: {
      const text = inlineChildren(node);
      return text.trim() === '' ? null : indent + text;
    }
  }
}

/** The document as dialect text; nothing is escaped. */
export function docToMarkdown(doc: DocNode): string {
  return (doc.content ?? [])
    .map((block) => blockToMarkdown(block, ''))
    .filter((written): written is string => written !== null && written.trim() !== '')
    .join('\n\n')
    .trim();
}

// ---- reader

/** A whole-line image whose source is an attachment address. */
const IMAGE_LINE = /^!\[([^\]]*)\]\((vornel-media:\/\/[a-z0-9.-]+)\)$/;

const HEADING = /^(#{1,6})\s+(.*)$/;
/**
 * Has to be tried before BULLET, which also fits every task line and would show "[x]" as text.
 */
const TASK = /^\s*[-*]\s+\[([ xX])\]\s+(.*)$/;
const BULLET = /^\s*[-*]\s+(.*)$/;
const NUMBERED = /^\s*\d+\.\s+(.*)$/;
const QUOTE = /^>\s?(.*)$/;
const RULE = /^(?:-{3,}|\*{3,})$/;

/**
 * The ampersand goes first; later, it would escape the entities just made and turn "<" into
 * "&amp;lt;".
 */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// A code span stands in for itself while the other marks are read, so that
// what it holds stays literal. Escaped text never holds "<", so the stand-in
// cannot be mistaken for anything the user wrote.
const CODE_SPAN = /`([^`]+)`/g;
const CODE_STAND_IN = /<(\d+)>/g;

/**
 * Escaping comes first, so the only tags in the result are those added here. Code spans are then
 * swapped for their index, as in "<0>", before links and marks are read. Bold must precede italic,
 * whose pattern accepts no asterisk inside.
 */
function inlineHtml(line: string): string {
  const spans: string[] = [];
  const marked = escapeHtml(line)
    .replace(CODE_SPAN, (_, code: string) => `<${spans.push(code) - 1}>`)
    .replace(/\[([^\]]+)\]\((https?:\/\/[^\s)<]+)\)/g, '<a href="$2" rel="noreferrer">$1</a>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[^*])\*([^*\s][^*]*)\*/g, '$1<em>$2</em>')
    .replace(/~~([^~]+)~~/g, '<del>$1</del>');
  // The replacement is a function because a "$" in the code would have a special meaning in a
  // replacement string.
  return spans.length === 0 ? marked : marked.replace(CODE_STAND_IN, (_, i: string) => `<code>${spans[Number(i)]}</code>`);
}

/** Dialect text as a small subset of HTML; the text is escaped before any markup is added. */
export function markdownToHtml(text: string): string {
  const out: string[] = [];
  let list: 'ul' | 'ol' | null = null;
  // Null outside a fence. Inside one it is an array, and even an empty array counts as true, so
  // the checks below hold from the opening fence on.
  let code: string[] | null = null;

  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  const openList = (kind: 'ul' | 'ol') => {
    // Staying in the same kind of list is what joins neighbouring items; a change of kind closes
    // the old list first.
    if (list === kind) return;
    closeList();
    out.push(`<${kind}>`);
    list = kind;
  };
  const emitCode = (lines: string[]) => out.push(`<pre><code>${escapeHtml(lines.join('\n'))}</code></pre>`);

  for (const raw of text.split('\n')) {
    const line = raw.replace(/\s+$/, '');
    const trimmed = line.trim();
    let m: RegExpExecArray | null;

    // Tested on the trimmed line, so the indented fences the writer puts in list items count too.
    // This branch comes first because a closing fence must be seen before the line is collected as
    // code.
    if (trimmed.startsWith('```')) {
      if (code) {
        emitCode(code);
        code = null;
      } else {
        closeList();
        code = [];
      }
    } else if (code) {
      // Takes the raw line, so blanks at its end survive and no block pattern is tried on it.
      code.push(raw);
    } else if ((m = IMAGE_LINE.exec(trimmed))) {
      closeList();
      out.push(`<img src="${m[2]}" alt="${escapeHtml(m[1])}">`);
    } else if ((m = HEADING.exec(line))) {
      closeList();
      const level = m[1].length;
      out.push(`<h${level}>${inlineHtml(m[2])}</h${level}>`);
    } else if ((m = TASK.exec(line))) {
      openList('ul');
      const checked = m[1] === ' ' ? '' : ' checked';
      out.push(`<li class="task"><input type="checkbox" disabled${checked}> ${inlineHtml(m[2])}</li>`);
    } else if ((m = BULLET.exec(line))) {
      openList('ul');
      out.push(`<li>${inlineHtml(m[1])}</li>`);
    } else if ((m = NUMBERED.exec(line))) {
      openList('ol');
      out.push(`<li>${inlineHtml(m[1])}</li>`);
    } else if ((m = QUOTE.exec(line))) {
      closeList();
      out.push(`<blockquote>${inlineHtml(m[1])}</blockquote>`);
    } else if (RULE.test(trimmed)) {
      closeList();
      out.push('<hr>');
    } else if (trimmed === '') {
      closeList();
    } else {
      closeList();
      out.push(`<p>${inlineHtml(line)}</p>`);
    }
  }
  // A fence still open at the end gives up what it collected, unless no line followed it.
  if (code && code.length > 0) emitCode(code);
  closeList();
  return out.join('\n');
}
