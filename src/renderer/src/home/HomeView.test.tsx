// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingSummary } from '../../../shared/meetings-api';
import { ALL_MEETINGS } from '../shell/shell-logic';
import { HomeView } from './HomeView';
import * as homeList from './home-list';

vi.mock('./home-list', async (original) => {
  const actual = await original<typeof import('./home-list')>();
  return { ...actual, rowSubtitle: vi.fn(actual.rowSubtitle) };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const MEETINGS: MeetingSummary[] = Array.from({ length: 300 }, (_, i) => ({
  id: `m-${i}`,
  title: `Meeting ${i}`,
  createdAt: new Date(Date.UTC(2026, 0, 20) - i * 3 * 3_600_000).toISOString(),
}));

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  const never = () => new Promise<never>(() => {});
  Object.assign(window, {
    meetings: { search: never, upsert: never, delete: never },
    sync: { share: never },
    notes: { models: never, getSettings: never, getGlobalChat: never, onGlobalAskToken: () => () => {} },
  });
  // jsdom lays nothing out: no scrolling, no intersections.
  Element.prototype.scrollTo = () => {};
  Object.assign(globalThis, { IntersectionObserver: class { observe() {} disconnect() {} } });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

describe('HomeView on a long list', () => {
  it('draws again only the row whose menu opens, not every row drawn', async () => {
    const noop = () => {};
    await act(async () =>
      root.render(
        <HomeView
          meetings={MEETINGS}
          folders={[]}
          filter={ALL_MEETINGS}
          search=""
          calendar={null}
          onStartCalendarMeeting={noop}
          onOpenMeeting={noop}
          onNewMeeting={async () => {}}
          onNewNote={async () => {}}
          onChanged={noop}
          onDeleting={noop}
          onOpenSettings={noop}
        />,
      ),
    );
    const rows = host.querySelectorAll('.home-row');
    expect(rows.length).toBe(100);
    const subtitles = vi.mocked(homeList.rowSubtitle);
    subtitles.mockClear();
    await act(async () => host.querySelectorAll<HTMLButtonElement>('.row-more')[50].click());
    expect(document.querySelector('.row-menu')).not.toBeNull();
    expect(subtitles.mock.calls.map(([m]) => m.id)).toEqual(['m-50']);
  });
});
