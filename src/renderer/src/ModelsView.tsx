// Slot for the settings screen.
export type SettingsSection = 'general' | 'calendar' | 'sync' | 'model';

/** A jump into a section; a new number makes the screen take it again. */
export interface SettingsJump {
  section: SettingsSection;
  n: number;
}

export interface ModelsViewProps {
  active: boolean;
  jump: SettingsJump | null;
  onShowTour(): void;
  onOpenDevConsole?(): void;
}

export function ModelsView(_props: ModelsViewProps) {
  return <div className="settings-page" />;
}
