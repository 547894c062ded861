// The seven note templates. Each output format is a sample document whose
// angle-bracket placeholders tell the model what goes where.

export interface NoteTemplate {
  /**
   * The key that `templateById` compares, exactly and with case.
   */
  id: string;
  label: string;
  description: string;
  /** The output skeleton handed to the model after the writing rules. */
  outputFormat: string;
}

/** Appended to an optional section's placeholder. */
export const OMIT = 'omit the section if none';

/**
 * Quoted inside a placeholder as the pattern for one follow-up item: a markdown checkbox, the
 * owner, the task and a deadline in brackets.
 */
const TASK_FORM = '- [ ] Owner — task (deadline if stated)';

/**
 * One heading of a format, before it is turned into text. `outputFormat` writes it as a blank
 * line, the heading and one placeholder line, so `placeholder` must not contain a line break.
 */
interface Section {
  heading: string;
  placeholder: string;
  optional?: boolean;
  /** The follow-up section, written as task items. */
  tasks?: boolean;
}

/**
 * Gives the bracketed line under a heading. For `Decisions` in the general template it is
 * `<bullets of the decisions actually taken; omit the section if none>`; without `optional` it
 * would end after "taken".
 */
function placeholderOf(section: Section): string {
  // With `tasks` set, the section's own `placeholder` is ignored and the shared task wording takes
  // its place, so follow-up sections ask for the same item form in each template.
  const body = section.tasks ? `one task item per line, as: ${TASK_FORM}` : section.placeholder;
  // The omission clause goes inside the closing bracket, so it reads as part of the instruction
  // and not as text to copy.
  return `<${body}${section.optional ? `; ${OMIT}` : ''}>`;
}

/**
 * Lays out a whole format: four opening lines, then three for each section in the order given. The
 * three sections of `general` make 4 + 3 × 3 = 13 lines.
 */
function outputFormat(summary: string, sections: Section[]): string {
  // The first line is an instruction to the model; the sample document starts at the title.
  // `summary` comes without brackets, which are added here.
  const lines = ['Output format (markdown, with nothing before or after it):', '# <meeting title>', '', `<${summary}>`];
  // The blank line goes before each heading, not after each section, so the text ends on the last
  // placeholder.
  for (const section of sections) lines.push('', `## ${section.heading}`, placeholderOf(section));
  // No final line break is added, and since the format comes last in the system prompt, that
  // prompt ends with the last section's placeholder.
  return lines.join('\n');
}

/**
 * Used by the templates that allow a second sentence; `standup` writes its own "one sentence only"
 * opening instead.
 */
const twoSentences = (subject: string): string => `one or two sentences: ${subject}`;
/**
 * Builds a follow-up section. The empty `placeholder` only satisfies the type, since
 * `placeholderOf` does not read it when `tasks` is set. `optional` is off unless asked for, and
 * only `general` asks, so the other templates' follow-up sections carry no omission clause.
 */
const tasks = (heading: string, optional = false): Section => ({ heading, placeholder: '', tasks: true, optional });

/**
 * The first entry is also the fallback of `templateById`, so `general` must stay first and the
 * list must not be empty. The formats are built once, while the module loads, which is why the
 * constants and arrow helpers they use have to be declared above this point. `readonly` guards the
 * array, not the fields of its entries. A new template should place its follow-up section last, as
 * the tests expect of each one.
 */
export const NOTE_TEMPLATES: readonly NoteTemplate[] = [
  {
    id: 'general',
    label: 'General meeting',
    description: 'Summary, notes by topic, decisions, action items',
    outputFormat: outputFormat(twoSentences('what the meeting was about and how it ended'), [
      {
        heading: 'Notes',
        placeholder: 'the substance as bullets under short bold topic lines, in the order the meeting took (bullets, not paragraphs)',
      },
      { heading: 'Decisions', placeholder: 'bullets of the decisions actually taken', optional: true },
      tasks('Action items', true),
    ]),
  },
  {
    id: 'customer-discovery',
    label: 'Customer discovery',
    description: 'Pain points, current setup, requirements, next steps',
    outputFormat: outputFormat(twoSentences('who the customer is and what they need'), [
      {
        heading: 'Company & contacts',
        placeholder: 'who was on the call, the company and the roles, only as far as the transcript supports it',
      },
      { heading: 'Situation & pain points', placeholder: "what hurts today, in the customer's own words where possible" },
      { heading: 'Current setup', placeholder: 'the tools, vendors and environment described', optional: true },
      { heading: 'Requirements & success criteria', placeholder: 'what a solution must do for the customer' },
      { heading: 'Budget & timeline', placeholder: 'whatever was said about money or dates', optional: true },
      { heading: 'Risks & objections', placeholder: 'hesitations, blockers and competitors named', optional: true },
      tasks('Next steps'),
    ]),
  },
  {
    id: 'site-survey',
    label: 'Site survey / scoping',
    description: 'Site details, existing infra, constraints, open questions, quote items',
    outputFormat: outputFormat(twoSentences('the site and what the project is'), [
      { heading: 'Site & scope', placeholder: 'the location, the areas covered and the work the client wants' },
      { heading: 'Existing infrastructure', placeholder: 'equipment, wiring, closets and networks found on site', optional: true },
      {
        heading: 'Constraints & measurements',
        placeholder: 'physical limits, distances, access problems and measured values',
        optional: true,
      },
      { heading: 'Open questions for the client', placeholder: 'bullets of everything to answer before a quote' },
      {
        heading: 'Quote considerations',
        placeholder: 'materials, labour and line items discussed for the estimate',
        optional: true,
      },
      tasks('Next steps'),
    ]),
  },
  {
    id: 'troubleshooting',
    label: 'Troubleshooting',
    description: 'Issue, symptoms, diagnostics, root cause, resolution',
    outputFormat: outputFormat(twoSentences('the issue and where it stands'), [
      { heading: 'Issue', placeholder: 'what is broken, who reported it, the impact' },
      { heading: 'Environment & symptoms', placeholder: 'the systems involved and the behaviour seen' },
      { heading: 'Diagnostics performed', placeholder: 'each check and what it showed' },
      {
        heading: 'Root cause',
        placeholder: 'the cause found, or "Not yet identified" when it was discussed but not found',
        optional: true,
      },
      { heading: 'Resolution / workaround', placeholder: 'what fixed or eased it', optional: true },
      tasks('Follow-up actions'),
    ]),
  },
  {
    id: 'one-on-one',
    label: '1:1',
    description: 'Wins, challenges, feedback, growth, action items',
    outputFormat: outputFormat(twoSentences('the conversation'), [
      { heading: 'Wins', placeholder: 'what went well since the last meeting', optional: true },
      { heading: 'Challenges & blockers', placeholder: 'what is hard or stuck', optional: true },
      { heading: 'Feedback', placeholder: 'given in either direction', optional: true },
      { heading: 'Growth & goals', placeholder: 'career, skills and goals', optional: true },
      tasks('Action items'),
    ]),
  },
  {
    id: 'standup',
    label: 'Team standup',
    description: 'Per-person updates, blockers, cross-team topics',
    outputFormat: outputFormat('one sentence only: where the team stands', [
      {
        heading: 'Updates',
        placeholder: 'one bold line per person or workstream, with bullets for what is done, in progress and blocked under it',
      },
      { heading: 'Blockers', placeholder: 'bullets, each with who owns the unblocking', optional: true },
      { heading: 'Discussion', placeholder: 'whatever went beyond status', optional: true },
      tasks('Action items'),
    ]),
  },
  {
    id: 'interview',
    label: 'Interview',
    description: 'Background, assessment, strengths, concerns, recommendation',
    outputFormat: outputFormat(twoSentences('the candidate, the role and the overall impression as the interviewer stated it'), [
      { heading: 'Background highlights', placeholder: 'the experience and skills the candidate described' },
      { heading: 'Assessment', placeholder: 'how the questions were handled, with specifics' },
      { heading: 'Strengths', placeholder: 'bullets' },
      { heading: 'Concerns', placeholder: 'bullets', optional: true },
      { heading: 'Their questions', placeholder: 'what the candidate asked', optional: true },
      tasks('Next steps'),
    ]),
  },
];

/** The template with this id; any other value, a missing one included, gives the first (`general`). */
export function templateById(id: unknown): NoteTemplate {
  // Strict equality with no trimming or case folding, so an empty string, `Standup` or a value
  // that is not a string falls through to the first entry instead of failing. If two templates
  // shared an id, the earlier would win.
  return NOTE_TEMPLATES.find((t) => t.id === id) ?? NOTE_TEMPLATES[0];
}
