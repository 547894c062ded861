/*
 * Compares a two-paragraph document with changed versions of it and checks which selection
 * survives. The documents are built from the editor's own notes schema, so positions count
 * paragraph boundaries as well as letters.
 */
import { getSchema } from '@tiptap/core';
import { describe, expect, it } from 'vitest';
import { notesExtensions } from '../lib/notes-schema';
import { keptSelection } from './caret-keep';

const schema = getSchema(notesExtensions());
/** A document of paragraphs, one per text. */
const doc = (...paragraphs: string[]) =>
  schema.nodeFromJSON({ type: 'doc', content: paragraphs.map((text) => ({ type: 'paragraph', content: text ? [{ type: 'text', text }] : [] })) });

// Positions: "First" runs 1..6, its paragraph closes at 7; "Second" runs 8..14.
describe('keptSelection', () => {
  // The first difference decides each case. "Sec" parts from "Second" at 8 + 3 = 11, inside 2..12,
  // so only the start stays. "Fist" parts from "First" at 3, before the caret at 5, so the result
  // is null.
  it.each([
    ['the same notes', doc('First', 'Second'), { from: 3, to: 3 }, { from: 3, to: 3 }],
    ['a paragraph added after the caret', doc('First', 'Second', 'Third'), { from: 6, to: 6 }, { from: 6, to: 6 }],
    ['text added right at the caret', doc('First!', 'Second'), { from: 6, to: 6 }, { from: 6, to: 6 }],
    ['a change after a selection keeps all of it', doc('First', 'Second, edited'), { from: 1, to: 6 }, { from: 1, to: 6 }],
    ['a change inside a selection shrinks it to its start', doc('First', 'Sec'), { from: 2, to: 12 }, { from: 2, to: 2 }],
    ['a change before the caret', doc('Zeroth', 'First', 'Second'), { from: 10, to: 10 }, null],
    ['the paragraph at the caret edited before it', doc('Fist', 'Second'), { from: 5, to: 5 }, null],
  ])('%s', (_name, after, selection, expected) => {
    expect(keptSelection(doc('First', 'Second'), after, selection)).toEqual(expected);
  });
});
