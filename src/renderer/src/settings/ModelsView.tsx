// The settings screen: a header, a rail of four sections and the section
// shown. Built once with the window and kept, hidden, for its whole life.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { CHANGELOG_URL } from '../../../shared/web-dashboard';
import { mascotUrl } from '../assets';
import { CalendarIcon, CloudIcon, GearIcon, SparkleIcon } from '../ui/icons';
import { takeJump, type SettingsJump, type SettingsSection } from './settings-logic';
import { CalendarSection, useCalendarForm } from './CalendarSection';
import { GeneralSection } from './GeneralSection';
import { ModelSection } from './ModelSection';
import { SyncSection } from './SyncSection';
import { useSettingsData } from './use-settings-data';

export type { SettingsJump, SettingsSection } from './settings-logic';

/**
 * The array order is the order of the buttons in the rail. Each key must also match one of the
 * `hidden` wrappers in ModelsView: an entry without such a wrapper would get a button that hides
 * all the sections and leaves the content area empty.
 */
export const SETTINGS_NAV: { key: SettingsSection; icon: ReactNode; label: string }[] = [
  { key: 'general', icon: <GearIcon size={15} />, label: 'General' },
  { key: 'calendar', icon: <CalendarIcon size={15} />, label: 'Calendar' },
  { key: 'sync', icon: <CloudIcon size={15} />, label: 'Cloud sync' },
  { key: 'model', icon: <SparkleIcon size={15} />, label: 'Notes model' },
];

/**
 * `active` is handed to useSettingsData and decides nothing about which section is drawn; that
 * comes from `jump` and from clicks in the rail.
 */
export interface ModelsViewProps {
  active: boolean;
  jump?: SettingsJump | null;
  onShowTour?: () => void;
  onOpenDevConsole?: () => void;
}

/**
 * Two things move the section: a click in the rail sets it directly, and a jump from the parent
 * goes through takeJump during the render. The data and the calendar form are held here, above the
 * sections, and passed down as props.
 */
export function ModelsView({ active, jump, onShowTour, onOpenDevConsole }: ModelsViewProps) {
  const [section, setSection] = useState<SettingsSection>('general');
  // Kept between renders so that takeJump can compare it with the `jump` prop, which stays in
  // place after it has been handled.
  const [lastJumpN, setLastJumpN] = useState(0);
  // A new jump is taken while this very drawing is made, so the old section never flashes.
  const taken = takeJump(section, lastJumpN, jump);
  // React allows setting state during a render only behind a condition that soon turns false. Here
  // the stored number catches up with the taken one, so the repeated render skips this block;
  // setting it unconditionally would render without end.
  if (taken.lastJumpN !== lastJumpN) {
    setLastJumpN(taken.lastJumpN);
    setSection(taken.section);
  }
  // Everything below reads this value and not `section`, which still holds the old choice in the
  // pass that takes a jump.
  const shown = taken.section;
  // Each section starts at its top, whatever the one before was scrolled to.
  const pageRef = useRef<HTMLDivElement>(null);
  // A layout effect runs after the DOM has changed but before the browser paints, so the new
  // section is not seen at the old scroll position first. It depends on `shown` alone: clicking
  // the button of the section already open leaves the scroll where it is.
  useLayoutEffect(() => {
    pageRef.current?.scrollTo(0, 0);
  }, [shown]);
  // This hook must come before useSettingsData, because its `adopt` is handed over there as the
  // onCalendarAdopted callback.
  const calendarForm = useCalendarForm();
  const [data, set] = useSettingsData(active, { onCalendarAdopted: calendarForm.adopt });

  return (
    <div ref={pageRef} className="settings-page">
      <header className="settings-header">
        <img className="mascot settings-mascot" src={mascotUrl} alt="" />
        <div>
          <h1>Settings</h1>
          <p>Local-first by default — nothing leaves this computer unless you turn it on.</p>
        </div>
      </header>
      <div className="settings-body">
        <nav className="settings-rail" aria-label="Settings sections">
          {SETTINGS_NAV.map((entry) => (
            <button
              key={entry.key}
              type="button"
              className={`settings-nav${entry.key === shown ? ' on' : ''}`}
              aria-current={entry.key === shown ? 'page' : undefined}
              onClick={() => setSection(entry.key)}
            >
              {entry.icon}
              <span>{entry.label}</span>
            </button>
          ))}
          {data.detect && (
            <button type="button" className="settings-version" title="See what changed in each version" onClick={() => window.open(CHANGELOG_URL, '_blank')}>
              v{data.detect.appVersion} · What’s new
            </button>
          )}
        </nav>
        <div className="settings-content">
          {/* Every section stays mounted, so its working state outlives a switch. */}
          <div hidden={shown !== 'general'}>
            <GeneralSection
              update={data.update}
              setUpdate={set.setUpdate}
              detect={data.detect}
              setDetect={set.setDetect}
              onShowTour={onShowTour}
              onOpenDevConsole={onOpenDevConsole}
            />
          </div>
          <div hidden={shown !== 'calendar'}>
            <CalendarSection calendar={data.calendar} setCalendar={set.setCalendar} replaceCalendar={set.replaceCalendar} form={calendarForm} />
          </div>
          <div hidden={shown !== 'sync'}>
            <SyncSection sync={data.sync} askSync={set.askSync} />
          </div>
          <div hidden={shown !== 'model'}>
            <ModelSection
              models={data.models}
              setModels={set.setModels}
              notesSettings={data.notesSettings}
              setNotesSettings={set.setNotesSettings}
              download={data.download}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
