// Slot for the meeting editor: for now its frame and the way back.
import { HomeIcon } from './icons';

export interface MeetingViewProps {
  meetingId: string;
  visible: boolean;
  autoRecord: boolean;
  onAutoRecordStarted(): void;
  onBack(): void;
  onOpenSettings(): void;
}

export function MeetingView({ onBack }: MeetingViewProps) {
  return (
    <div className="editor-page">
      <div className="editor-topbar drag">
        <button className="back-pill no-drag" title="Back to home" onClick={onBack}>
          ‹ <HomeIcon size={13} />
        </button>
      </div>
    </div>
  );
}
