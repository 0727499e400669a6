import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useScrollMarginBelowSibling, VirtualList } from './virtual-list';

const ITEMS = Array.from({ length: 200 }, (_, i) => `item ${i}`);

function List({ initialRect }: { initialRect?: { width: number; height: number } }) {
  const [listRef, scrollMargin] = useScrollMarginBelowSibling();
  return (
    <VirtualList
      items={ITEMS}
      getScrollElement={() => (listRef.current?.parentElement as HTMLElement | null) ?? null}
      listRef={listRef}
      scrollMargin={scrollMargin}
      rowHeight={50}
      overscan={2}
      itemKey={(i) => i}
      {...(initialRect ? { initialRect } : {})}
      testId="list"
      renderItem={(item) => <span data-testid="row">{item}</span>}
    />
  );
}

/** A scroll element the size of a phone's list area, with a header above the list. */
function Page({ initialRect }: { initialRect?: { width: number; height: number } }) {
  return (
    <div style={{ height: 600, overflowY: 'auto', position: 'relative' }}>
      <div style={{ height: 120 }}>header</div>
      <List {...(initialRect ? { initialRect } : {})} />
    </div>
  );
}

const rows = (el: HTMLElement) => el.querySelectorAll('[data-testid="row"]').length;

describe('VirtualList with a first viewport', () => {
  let container: HTMLDivElement | null = null;
  afterEach(() => container?.remove());

  it('keeps its rows in the first commit inside a page not drawn yet, and follows the real size once drawn', async () => {
    container = document.createElement('div');
    // A page whose parts are not drawn yet: its scroll element measures 0 when the list mounts.
    container.style.display = 'none';
    document.body.append(container);
    const root = createRoot(container);
    flushSync(() => root.render(<Page initialRect={{ width: 412, height: 915 }} />));
    // 915 px of 50 px rows before any layout; the overscan waits for the real size.
    expect(rows(container)).toBe(19);

    container.style.display = '';
    // Drawn: 600 px below a 120 px header shows rows 0–9, plus the overscan.
    await vi.waitFor(() => expect(rows(container as HTMLDivElement)).toBe(12));
    root.unmount();
  });

  it('without a first viewport measures the scroll element before it shows rows', async () => {
    container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    flushSync(() => root.render(<Page />));
    await vi.waitFor(() => expect(rows(container as HTMLDivElement)).toBe(12));
    root.unmount();
  });
});
