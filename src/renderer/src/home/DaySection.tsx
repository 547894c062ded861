// One day of Home's list: its label over its rows. Drawn again only when its
// own rows, the search or the open menu or picker among its rows change.
import { memo } from 'react';
import type { MeetingSummary } from '../../../shared/meetings-api';
import { cls } from '../ui/dom-helpers';
import type { DayGroup } from './home-days';
import type { SearchHits } from './home-list';
import { HomeRow, type RowActions } from './HomeRow';

export interface DaySectionProps {
  group: DayGroup<MeetingSummary>;
  search: string;
  searchHits: SearchHits | null;
  inTrash: boolean;
  /** The row of this day whose menu is open, or null (also when it is another day's). */
  menuFor: string | null;
  pickerFor: string | null;
  actions: RowActions;
}

export const DaySection = memo(function DaySection({ group, search, searchHits, inTrash, menuFor, pickerFor, actions }: DaySectionProps) {
  return (
    <section className={cls('day-group', group.older && 'older')}>
      <h3 className="day-label">{group.label}</h3>
      {group.items.map((m) => (
        <HomeRow
          key={m.id}
          meeting={m}
          search={search}
          searchHits={searchHits}
          inTrash={inTrash}
          menuOpen={menuFor === m.id}
          pickerOpen={pickerFor === m.id}
          actions={actions}
        />
      ))}
    </section>
  );
});
