// The editor's controls for generated notes: the Generate notes group, the
// chips for switching, regenerating and choosing a template, the template
// menu and the generation's error bar.
import { SparkleIcon } from '../ui/icons';
import { cls } from '../ui/dom-helpers';
import type { GenerationView, NotesGeneration } from './notes-generation';
import type { DocView } from '../editor/useRoughNotes';
import { VornelingIndicator } from './VornelingIndicator';

/**
 * Replaces the usual tooltip of the generate and regenerate buttons while no model is ready, to
 * say why they cannot be used.
 */
export const NOT_READY_TITLE = 'Activate a notes model in Settings first';

/**
 * What the controls share: they draw from view and send each action to generation. canEnhance
 * alone disables buttons; modelReady only chooses the tooltip and whether the error bar offers
 * Settings.
 */
interface ControlProps {
  view: GenerationView;
  generation: NotesGeneration;
  canEnhance: boolean;
  modelReady: boolean;
}

/**
 * Used by both the first-time group and the chips. Whether it is open lives in the view, not here,
 * so either place shows the same state.
 */
function TemplateMenu({ view, generation }: Pick<ControlProps, 'view' | 'generation'>) {
  if (!view.menuOpen) return null;
  return (
    <div className="tpl-menu" role="menu" aria-label="Note templates">
      {view.templates.map((t) => {
        // Sets both the highlight and aria-checked, so what is seen and what a screen reader says
        // cannot differ. A templateId that matches no template leaves the menu without a chosen
        // item.
        const chosen = t.id === view.templateId;
        return (
          <button key={t.id} className={cls('tpl-item', chosen && 'on')} role="menuitemradio" aria-checked={chosen} onClick={() => void generation.chooseTemplate(t.id)}>
            <span className="tpl-item-label">{t.label}</span>
            <span className="tpl-item-desc">{t.description}</span>
          </button>
        );
      })}
    </div>
  );
}

/** Stops the generation that its indicator shows. */
function StopGenerating({ generation, className }: { generation: NotesGeneration; className: string }) {
  // This button does not depend on canEnhance, so a run can still be stopped when starting one is
  // not allowed.
  return (
    <button type="button" className={className} title="Stop generating" aria-label="Stop generating" onClick={() => generation.cancel()}>
      ■
    </button>
  );
}

/**
 * The starting control, with the template arrow beside it. During a run the label gives way to the
 * indicator and the arrow to the stop button, so the menu cannot be toggled from here until the
 * run ends.
 */
export function GenerateNotesGroup({ view, generation, canEnhance, modelReady }: ControlProps) {
  // Only the running status counts; after an error the group looks as it did before the run, and
  // the error bar carries the message.
  const running = view.status === 'running';
  return (
    <div className="generate-cta-wrap tpl-anchor">
      <button className="generate-cta" disabled={!canEnhance} title={modelReady ? 'Generate notes' : NOT_READY_TITLE} onClick={() => void generation.runEnhance()}>
        {running ? (
          <VornelingIndicator />
        ) : (
          <>
            <SparkleIcon size={14} />
            Generate notes
          </>
        )}
      </button>
      {running ? (
        <StopGenerating generation={generation} className="generate-cta generate-cta-arrow generate-stop" />
      ) : (
        <button
          className="generate-cta generate-cta-arrow"
          disabled={!canEnhance}
          title="Choose a note template"
          aria-label="Choose a note template"
          aria-expanded={view.menuOpen}
          onClick={() => generation.toggleMenu()}
        >
          ▾
        </button>
      )}
      <TemplateMenu view={view} generation={generation} />
    </div>
  );
}

/**
 * The controls for notes that already exist. While capturing, the regenerate and template chips
 * are left out, but the switch between the two documents stays, and so do the indicator and stop
 * button if a run is going on.
 */
export function GeneratedNotesChips({ view, generation, canEnhance, modelReady, capturing, docView }: ControlProps & { capturing: boolean; docView: DocView }) {
  // Empty text counts as no notes, just like null, so a switch to an empty document is never
  // offered.
  if (!view.enhancedMarkdown) return null;
  const running = view.status === 'running';
  // May find nothing, for instance while the template list is empty; the chip then reads "Template
  // ▾" instead of a template's own label.
  const template = view.templates.find((t) => t.id === view.templateId);
  return (
    <>
      <span className="chip chip-toggle">
        <button className={cls(docView === 'notes' && 'on')} onClick={() => generation.showNotesDoc()}>
          My notes
        </button>
        <button className={cls(docView === 'enhanced' && 'on')} onClick={() => generation.showEnhancedDoc()}>
          Enhanced ✓
        </button>
      </span>
      {!capturing && (
        <>
          <button
            className="chip chip-regen"
            disabled={!canEnhance}
            title={modelReady ? 'Regenerate notes' : NOT_READY_TITLE}
            aria-label="Regenerate notes"
            onClick={() => void generation.runEnhance()}
          >
            {running ? <span className="spinner" /> : '↻'}
          </button>
          <span className="chip-template-anchor tpl-anchor">
            <button className="chip" disabled={!canEnhance} title="Regenerate with a different template" aria-expanded={view.menuOpen} onClick={() => generation.toggleMenu()}>
              {(template?.label ?? 'Template') + ' ▾'}
            </button>
            <TemplateMenu view={view} generation={generation} />
          </span>
        </>
      )}
      {running && (
        <span className="chip-regen-status">
          <VornelingIndicator />
          <StopGenerating generation={generation} className="chip chip-stop" />
        </span>
      )}
    </>
  );
}

/**
 * The links depend on separate conditions, so they can appear together: stopping the other run
 * needs blockedBy, Settings needs a model that is not ready, and Dismiss is there whenever the bar
 * is.
 */
export function EnhanceErrorBar({ view, generation, modelReady, onOpenSettings }: Omit<ControlProps, 'canEnhance'> & { onOpenSettings(): void }) {
  // Both are required: an old message is not shown once the status has moved on, and an error
  // status without text draws no empty bar.
  if (view.status !== 'error' || !view.error) return null;
  return (
    <div className="enhance-error-bar" role="alert">
      <span>{view.error}</span>
      {view.blockedBy && (
        <button className="link-btn" onClick={() => generation.stopBlockingRun()}>
          Stop that run
        </button>
      )}
      {!modelReady && (
        <button className="link-btn" onClick={onOpenSettings}>
          Open Settings →
        </button>
      )}
      <button className="link-btn" onClick={() => generation.dismissError()}>
        Dismiss
      </button>
    </div>
  );
}
