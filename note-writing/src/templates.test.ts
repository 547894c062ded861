/*
 * Holds the template texts to a fixed shape, because that text goes to the model as it stands.
 * Each format is split at its line breaks and read by position, so a line added or lost anywhere
 * shifts what the checks see. The shape is checked for every entry of `NOTE_TEMPLATES`, the exact
 * section lists for three of them. The last block checks how the rules and a format are joined.
 */
import { describe, expect, it } from 'vitest';
import { buildMergeSystemPrompt, MERGE_RULES } from './system-prompts';
import { NOTE_TEMPLATES, OMIT, templateById } from './templates';

/**
 * Cuts the three characters of `## `, so a heading compares as it was given to the template.
 */
const headings = (format: string): string[] =>
  format
    .split('\n')
    .filter((l) => l.startsWith('## '))
    .map((l) => l.slice(3));

describe('note templates', () => {
  // Order is part of the check: `templateById` falls back to the first entry, so moving `general`
  // would change what unknown ids get.
  it('are the seven in picker order, the general one first, with the picker texts', () => {
    expect(NOTE_TEMPLATES.map(({ id, label, description }) => [id, label, description])).toEqual([
      ['general', 'General meeting', 'Summary, notes by topic, decisions, action items'],
      ['customer-discovery', 'Customer discovery', 'Pain points, current setup, requirements, next steps'],
      ['site-survey', 'Site survey / scoping', 'Site details, existing infra, constraints, open questions, quote items'],
      ['troubleshooting', 'Troubleshooting', 'Issue, symptoms, diagnostics, root cause, resolution'],
      ['one-on-one', '1:1', 'Wins, challenges, feedback, growth, action items'],
      ['standup', 'Team standup', 'Per-person updates, blockers, cross-team topics'],
      ['interview', 'Interview', 'Background, assessment, strengths, concerns, recommendation'],
    ]);
  });

  it.each([
    ['standup', 'standup'],
    ['', 'general'],
    [undefined, 'general'],
    ['Standup', 'general'],
    ['retro', 'general'],
  ])('templateById(%j) is %s', (id, expected) => expect(templateById(id).id).toBe(expected));

  it.each(NOTE_TEMPLATES.map((t) => [t.id, t.outputFormat]))('%s has the skeleton form', (_id, format) => {
    const lines = format.split('\n');
    expect(lines[0]).toBe('Output format (markdown, with nothing before or after it):');
    // The last entry is compared with itself, so this fixes the title and the blank line; the
    // summary line has its own check next.
    expect(lines.slice(1, 4)).toEqual(['# <meeting title>', '', lines[3]]);
    expect(lines[3]).toMatch(/^<one (or two sentences|sentence only): .+>$/);
    // Every section: a blank line, the heading, one placeholder line.
    for (let i = 4; i < lines.length; i += 3) {
      // Sections start at index 4, after the instruction, title, blank and summary lines, and take
      // three lines each. `general` has three sections, so `i` is 4, 7 and 10 in 13 lines.
      expect(lines[i]).toBe('');
      expect(lines[i + 1]).toMatch(/^## \S/);
      expect(lines[i + 2]).toMatch(/^<.+>$/);
    }
    // The follow-up section comes last and asks for task items.
    expect(lines.at(-1)).toMatch(/^<one task item per line, as: - \[ \] Owner — task \(deadline if stated\)(; omit the section if none)?>$/);
  });

  it.each([
    ['general', ['Notes', 'Decisions', 'Action items'], ['Decisions', 'Action items']],
    ['troubleshooting', ['Issue', 'Environment & symptoms', 'Diagnostics performed', 'Root cause', 'Resolution / workaround', 'Follow-up actions'], ['Root cause', 'Resolution / workaround']],
    ['one-on-one', ['Wins', 'Challenges & blockers', 'Feedback', 'Growth & goals', 'Action items'], ['Wins', 'Challenges & blockers', 'Feedback', 'Growth & goals']],
  ])('%s: its sections in order, and which may be left out', (id, sections, optional) => {
    const format = templateById(id).outputFormat;
    expect(headings(format)).toEqual(sections);
    const lines = format.split('\n');
    // A section's placeholder is the line right after its heading. It counts as optional when that
    // line ends with the omission clause and the closing bracket.
    const markedOptional = headings(format).filter((h) => lines[lines.indexOf(`## ${h}`) + 1].endsWith(`; ${OMIT}>`));
    expect(markedOptional).toEqual(optional);
  });

  it('says "Not yet identified" for a root cause discussed but not found', () => {
    expect(templateById('troubleshooting').outputFormat).toContain('"Not yet identified"');
  });
});

describe('the note-writing system prompt', () => {
  it('is the rules, a blank line, then the chosen output format', () => {
    // The first line break ends the last rule and the second makes the blank line.
    expect(MERGE_RULES.endsWith('\n\n')).toBe(true);
    expect(buildMergeSystemPrompt('interview')).toBe(MERGE_RULES + templateById('interview').outputFormat);
    expect(buildMergeSystemPrompt('nope')).toBe(MERGE_RULES + templateById('general').outputFormat);
  });
});
