// The Home screen: the meetings of the chosen view by day, narrowed by the
// sidebar's search, with each row's actions, the trash and share links.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CalendarEvent, CalendarState } from '../../../shared/calendar-api';
import type { FolderRecord } from '../../../shared/folders-api';
import type { MeetingSummary } from '../../../shared/meetings-api';
import { mascotUrl } from '../assets';
import { bridge } from '../lib/bridge';
import { ComingUpCard } from './ComingUpCard';
import { HomeAsk } from '../notes/HomeAsk';
import { DaySection } from './DaySection';
import { ROW_MENU_ZONE, type RowActions } from './HomeRow';
import { FolderIcon, TrashIcon } from '../ui/icons';
import { PAGE_CLOCK } from '../shell/banner-expiry';
import { cls } from '../ui/dom-helpers';
import { HomeActions } from './home-actions';
import { groupByDay, startOfNextDay } from './home-days';
import { emptyState, folderName as folderNameOf, matchingMeetings, trashedIds, visibleMeetings, type SearchHits } from './home-list';
import { FullTextSearch } from './home-search';
import { ShareToast } from './share-toast';
import { useMenuDismiss } from '../ui/use-menu-dismiss';
import type { HomeFilter } from '../shell/shell-logic';

export type { HomeFilter } from '../shell/shell-logic';

/** Rows drawn at a time; the next page is drawn as the list is scrolled near its end. */
export const HOME_PAGE_SIZE = 100;

export interface HomeViewProps {
  /** None until the first list has arrived. */
  meetings: MeetingSummary[] | null;
  /**
   * Looked up for the heading's name while a folder is the chosen view.
   */
  folders: FolderRecord[];
  filter: HomeFilter;
  search: string;
  calendar: CalendarState | null;
  onStartCalendarMeeting(event: CalendarEvent): void;
  onOpenMeeting(id: string): void;
  /** Rejects when the store refuses the new record. */
  onNewMeeting(): Promise<void>;
  /**
   * A rejection is swallowed at the button, as for a new meeting, so a caller that wants the user
   * to see the failure has to show it itself.
   */
  onNewNote(): Promise<void>;
  onChanged(): void;
  /** Confirmed deletions of these meetings are about to be sent. */
  onDeleting(ids: readonly string[]): void;
  onOpenSettings(): void;
}

/**
 * The folder's id is part of the key, so going from one folder to another counts as a new view,
 * while a new filter object for the same view does not.
 */
function filterKey(filter: HomeFilter): string {
  return filter.kind === 'folder' ? `folder:${filter.id}` : filter.kind;
}

/**
 * Meetings pass through the view's filter, then the search, then the page limit, and are grouped
 * by day last. Row actions travel the other way, from a row through one stable set of callbacks to
 * HomeActions, which reports changes through onChanged.
 */
export function HomeView(props: HomeViewProps) {
  const { meetings, folders, filter, search, onOpenMeeting } = props;
  // One id for the whole list, so at most one menu is open, and likewise one picker. Opening a
  // menu closes the picker, and choosing from a menu closes the menu.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [pickerFor, setPickerFor] = useState<string | null>(null);
  const [shareNotice, setShareNotice] = useState<string | null>(null);
  // Filled by the full-text search when its answer arrives; until then matching works with null.
  const [searchHits, setSearchHits] = useState<SearchHits | null>(null);
  // Bumped at each local midnight, so Today and Yesterday move with the date.
  const [dayTick, setDayTick] = useState(0);
  const scrollRef = useRef<HTMLDivElement>(null);
  const sentinelRef = useRef<HTMLDivElement>(null);

  // The action objects below are built once and would keep the callbacks of the first draw.
  // Reading through these refs, renewed on each draw, gives them the current ones.
  const onOpenRef = useRef(onOpenMeeting);
  onOpenRef.current = onOpenMeeting;
  const onChangedRef = useRef(props.onChanged);
  onChangedRef.current = props.onChanged;
  const onDeletingRef = useRef(props.onDeleting);
  onDeletingRef.current = props.onDeleting;

  // Made before the actions, which show their messages through it. The empty dependency list keeps
  // one toast, and so one set of actions, for the component's life.
  const toast = useMemo(() => new ShareToast(PAGE_CLOCK, setShareNotice), []);
  const fullText = useMemo(() => new FullTextSearch({ search: (q) => bridge().meetings.search(q), timers: PAGE_CLOCK, onHits: setSearchHits }), []);
  const actions = useMemo(
    () =>
      new HomeActions({
        meetings: bridge().meetings,
        sync: bridge().sync,
        // Starting from a resolved promise turns a synchronous throw, as when navigator.clipboard
        // is undefined, into a rejection the caller can handle.
        writeClipboard: (text) => Promise.resolve().then(() => navigator.clipboard.writeText(text)),
        confirm: (text) => window.confirm(text),
        now: () => new Date(),
        onChanged: () => onChangedRef.current(),
        showToast: (text) => toast.show(text),
        beforeDelete: (ids) => onDeletingRef.current(ids),
      }),
    [toast],
  );

  useEffect(() => {
    fullText.update(search);
  }, [fullText, search]);

  // Both objects last as long as the component, so this cleanup belongs to unmounting and not to a
  // change of search.
  useEffect(
    () => () => {
      fullText.dispose();
      toast.cancel();
    },
    [fullText, toast],
  );

  useEffect(() => {
    // Aims one second past midnight, so the date has surely changed when it fires: at 23:59:00 the
    // wait is 61 seconds. The tick is also the dependency, so each firing sets the timeout for the
    // following midnight.
    const handle = setTimeout(() => setDayTick((n) => n + 1), startOfNextDay(Date.now()) - Date.now() + 1000);
    return () => clearTimeout(handle);
  }, [dayTick]);

  // ---- the row menu closes on Escape and on a mouse press outside every menu and ⋯ button

  useMenuDismiss(menuFor !== null, (target) => !!target.closest(`[${ROW_MENU_ZONE}]`), () => setMenuFor(null));

  // ---- what the list shows

  const inTrash = filter.kind === 'trash';
  // A list that has not arrived counts as empty here, but emptyState below gets the raw null and
  // can tell the two apart.
  const visible = useMemo(() => visibleMeetings(meetings ?? [], filter), [meetings, filter]);
  const matching = useMemo(() => matchingMeetings(visible, search, searchHits), [visible, search, searchHits]);
  // Counted over all meetings, so a search in the trash does not hide the Empty trash button.
  const trashedCount = useMemo(() => trashedIds(meetings).length, [meetings]);
  const empty = emptyState(meetings, filter, visible.length, matching.length, search);

  // A new view or search starts again at the first page, at the top.
  const pageKey = `${filterKey(filter)}\n${search}`;
  const [paging, setPaging] = useState({ key: pageKey, limit: HOME_PAGE_SIZE });
  // The limit is worked out while drawing, so no effect has to reset it. With 300 rows shown under
  // one key, a new search gives another key, and that same draw already falls back to 100.
  const limit = paging.key === pageKey ? paging.limit : HOME_PAGE_SIZE;
  // With 250 matches the limit goes 100, 200, 300; at 300 this turns false and the sentinel leaves
  // the list.
  const hasMore = matching.length > limit;
  // The cut comes before the grouping, so the last day drawn may be partial and fill up with the
  // next page.
  const groups = useMemo(
    () => groupByDay(matching.slice(0, limit), Date.now()),
    // the day tick works the labels out again at midnight
    [matching, limit, dayTick],
  );

  // Which day holds a row, so that an opened menu draws that day alone again.
  const groupOf = useMemo(() => new Map(groups.flatMap((group, i) => group.items.map((m) => [m.id, i] as const))), [groups]);

  const viewKey = filterKey(filter);
  useEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [viewKey]);

  // Watches for the sentinel to come within 600px of the visible part. An observer reports on a
  // target when it starts watching, and after that when its intersection changes. A new one for
  // each limit therefore loads another page even if the sentinel is still in range after the last.
  useEffect(() => {
    const sentinel = sentinelRef.current;
    if (!hasMore || !sentinel) return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setPaging({ key: pageKey, limit: limit + HOME_PAGE_SIZE });
      },
      { root: scrollRef.current, rootMargin: '600px 0px' },
    );
    watch.observe(sentinel);
    return () => watch.disconnect();
  }, [hasMore, pageKey, limit]);

  // ---- row actions: one stable set, so that a change drawn in one row leaves the others alone

  const rowActions = useMemo<RowActions>(() => {
    // Closes the menu first, then runs the choice. For Add to folder both state changes land in
    // one draw, and the picker takes the menu's place.
    const fromMenu = (run: () => void) => {
      setMenuFor(null);
      run();
    };
    return {
      open: (id) => onOpenRef.current(id),
      toggleMenu: (id) => {
        setPickerFor(null);
        // The same id closes the menu and another id moves it there. The ⋯ buttons lie in the zone
        // that does not dismiss; otherwise the press would close the menu and the click after it
        // would open it again.
        setMenuFor((open) => (open === id ? null : id));
      },
      share: (id) => fromMenu(() => void actions.copyShareLink(id)),
      addToFolder: (id) => fromMenu(() => setPickerFor(id)),
      moveToTrash: (id) => fromMenu(() => void actions.moveToTrash(id)),
      restore: (id) => void actions.restore(id),
      deleteForever: (id) => void actions.deleteForever(id),
      assignFolder: (id, folderId) => {
        setPickerFor(null);
        // The picker is already closed by now and does not wait for the store.
        void actions.assignFolder(id, folderId);
      },
      closePicker: () => setPickerFor(null),
    };
  }, [actions]);

  // A day gets the open menu's or picker's id if it holds that row, and null otherwise, so the
  // props of the other memoised days stay equal and they are not drawn again. Each day is keyed by
  // its first meeting, so a group must not be empty. HomeAsk stays mounted in the trash and is
  // just told to hide, which keeps its state.
  return (
    <div className={cls('home', !inTrash && 'has-ask')}>
      <div className="home-topbar drag">
        {inTrash && trashedCount > 0 && (
          <button className="pill pill-danger" onClick={() => void actions.emptyTrash(meetings)}>
            Empty trash
          </button>
        )}
        <button
          className="pill"
          title="A blank note — type freely, or hit record to mind-dump and generate notes"
          onClick={() => void props.onNewNote().catch(() => {})}
        >
          + New note
        </button>
        <button className="pill pill-primary" onClick={() => void props.onNewMeeting().catch(() => {})}>
          + New meeting
        </button>
      </div>

      {shareNotice && (
        <div className="share-link" role="status">
          {shareNotice}
        </div>
      )}

      <div className="home-scroll" ref={scrollRef}>
        {filter.kind === 'all' && <ComingUpCard calendar={props.calendar} onStart={props.onStartCalendarMeeting} onOpenSettings={props.onOpenSettings} />}
        {filter.kind === 'folder' && (
          <h1 className="home-heading">
            <FolderIcon size={17} />
            <span className="home-heading-text">{folderNameOf(folders, filter)}</span>
          </h1>
        )}
        {inTrash && (
          <h1 className="home-heading">
            <TrashIcon size={17} />
            <span className="home-heading-text">Trash</span>
          </h1>
        )}

        <div className={cls('home-list', filter.kind !== 'all' && 'flush')}>
          {empty?.kind === 'welcome' && (
            <div className="home-empty home-welcome">
              <img className="mascot" src={mascotUrl} alt="" draggable={false} />
              <div className="home-wordmark">
                <span className="wm-vornel">Vornel</span>
                <span className="wm-note">Note</span>
              </div>
              <p>No meetings yet — hit + New meeting</p>
            </div>
          )}
          {empty?.kind === 'line' && <p className="home-empty">{empty.text}</p>}

          {groups.map((group, i) => (
            <DaySection
              key={group.items[0].id}
              group={group}
              search={search}
              searchHits={searchHits}
              inTrash={inTrash}
              menuFor={menuFor !== null && groupOf.get(menuFor) === i ? menuFor : null}
              pickerFor={pickerFor !== null && groupOf.get(pickerFor) === i ? pickerFor : null}
              actions={rowActions}
            />
          ))}
          {hasMore && <div className="home-more" ref={sentinelRef} aria-hidden="true" />}
        </div>
      </div>

      <HomeAsk hidden={inTrash} onOpenSettings={props.onOpenSettings} />
    </div>
  );
}
