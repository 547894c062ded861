// The link from stored notes to the meeting's page on the web dashboard,
// added only while sync is connected and on.
import type { SyncStatus } from '../../../shared/sync-api';

export function withDashboardFooter(notes: string, status: SyncStatus | null, meetingId: string): string {
  if (!status?.connected || !status.enabled) return notes;
  return `${notes}\n\n---\n\n[View transcript & chat](${status.baseUrl}/app/meeting/${meetingId})`;
}
