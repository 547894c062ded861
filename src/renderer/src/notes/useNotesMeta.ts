// The notes model state for one screen, asked for again whenever `refresh`
// turns true (on mount too when it already is).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { bridge } from '../lib/bridge';
import { isModelReady, NotesMeta } from './notes-meta';

export function useNotesMeta(refresh: boolean): [NotesMeta, boolean] {
  const [meta] = useState(() => new NotesMeta(bridge().notes));
  useEffect(() => {
    if (refresh) meta.refresh();
  }, [refresh, meta]);
  const view = useSyncExternalStore(meta.subscribe, meta.getView);
  return [meta, isModelReady(view)];
}
