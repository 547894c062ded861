// Focus for a modal layer: it moves in when the layer opens, Tab cycles
// inside it, everything else in the page is inert meanwhile (what mounts
// beside it later too), and focus goes back where it was when the layer closes.
import { useEffect, type RefObject } from 'react';

const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), a[href], [tabindex]:not([tabindex="-1"])';

/** Marks inert every element beside the layer and beside each of its ancestors, now and as they mount, and returns the undo. */
function makeRestInert(layer: HTMLElement): () => void {
  const marked: HTMLElement[] = [];
  const path = new Set<Element>();
  const markBeside = (node: Element) => {
    for (const sibling of node.parentElement?.children ?? []) {
      if (path.has(sibling) || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      marked.push(sibling);
    }
  };
  const chain: Element[] = [];
  for (let node: HTMLElement = layer; node.parentElement && node !== document.body; node = node.parentElement) chain.push(node);
  chain.forEach((node) => path.add(node));
  chain.forEach(markBeside);
  // Such as a meeting banner pushed while the layer is open.
  const observer = new MutationObserver(() => chain.forEach(markBeside));
  for (const node of chain) observer.observe(node.parentElement!, { childList: true });
  return () => {
    observer.disconnect();
    marked.forEach((el) => (el.inert = false));
  };
}

export function useModalFocus(layerRef: RefObject<HTMLElement | null>, initialRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const undoInert = makeRestInert(layer);
    (initialRef.current ?? layer).focus();

    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const items = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      // Focus on no control of the layer (the layer itself after a click on its text, say) wraps as from either end.
      if (at === -1 || (e.shiftKey && at === 0) || (!e.shiftKey && at === items.length - 1)) {
        e.preventDefault();
        items[e.shiftKey ? items.length - 1 : 0].focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      undoInert();
      if (previous?.isConnected) previous.focus();
    };
  }, [layerRef, initialRef]);
}
