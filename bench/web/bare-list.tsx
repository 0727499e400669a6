// The frame clocks and the bare virtualised list the screen benchmarks' pages measure against.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { afterThisFrame } from './frame-clock';

export const nextFrameStart = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** After the frame now being made has been painted (called from its animation frame or before it). */
export const thisFramePainted = () =>
  new Promise<number>((resolve) => afterThisFrame(() => resolve(performance.now())));

/** After the frame that follows now has been painted. */
export const painted = async () => {
  await nextFrameStart();
  return thisFramePainted();
};

export interface BareRows<T> {
  readonly rowHeight: number;
  readonly overscan: number;
  row(item: T): ReactNode;
}

function BareList<T>({ items, rows }: { items: readonly T[]; rows: BareRows<T> }) {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the same virtualiser as the screens'
  const v = useVirtualizer({
    count: items.length,
    getScrollElement: () => el,
    estimateSize: () => rows.rowHeight,
    overscan: rows.overscan,
  });
  return (
    <div ref={setEl} style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ position: 'relative', height: v.getTotalSize() }}>
        {v.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-testid="bare-row"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: rows.rowHeight,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {rows.row(items[item.index] as T)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The items arrive as a screen's list does: through an external store React subscribes to. */
function BareHost<T>({
  rows,
  onShow,
}: {
  rows: BareRows<T>;
  onShow(show: (items: readonly T[]) => void): void;
}) {
  const [source] = useState(() => {
    let items: readonly T[] = [];
    const listeners = new Set<() => void>();
    onShow((next) => {
      items = next;
      for (const l of listeners) l();
    });
    return {
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      get: () => items,
    };
  });
  return <BareList items={useSyncExternalStore(source.subscribe, source.get)} rows={rows} />;
}

/** The bare virtualised list of the same items: from the items handed over to the painted frame. */
export async function bareFirstFrame<T>(
  root: Root,
  items: readonly T[],
  rows: BareRows<T>,
): Promise<{ ms: number; cards: number }> {
  let show: ((items: readonly T[]) => void) | null = null;
  root.render(<BareHost rows={rows} onShow={(s) => (show = s)} />);
  await painted();
  await nextFrameStart();
  const start = performance.now();
  // The marks name the timed window in a performance trace.
  performance.mark('zelvo-resolved');
  (show as ((items: readonly T[]) => void) | null)?.(items);
  const at = await thisFramePainted();
  performance.mark('zelvo-painted');
  return { ms: at - start, cards: document.querySelectorAll('[data-testid="bare-row"]').length };
}

/** Scrolls the whole list a step per frame; the most cards mounted at once. */
export async function scrollThrough(
  scroller: HTMLElement,
  cardCount: () => number,
  step: number,
): Promise<{ maxCards: number; frames: number; ms: number }> {
  scroller.scrollTop = 0;
  await painted();
  let maxCards = cardCount();
  let frames = 0;
  const start = performance.now();
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += step;
    await painted();
    frames++;
    maxCards = Math.max(maxCards, cardCount());
  }
  return { maxCards, frames, ms: (performance.now() - start) / Math.max(frames, 1) };
}
