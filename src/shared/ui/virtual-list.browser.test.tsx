import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useScrollMarginBelowSibling, VirtualList } from './virtual-list';

const ITEMS = Array.from({ length: 200 }, (_, i) => `item ${i}`);

interface ListProps {
  initialRect?: { width: number; height: number };
  leastMargin?: number;
}

function List({ initialRect, leastMargin }: ListProps) {
  const [listRef, scrollMargin] = useScrollMarginBelowSibling(leastMargin);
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
function Page(props: ListProps) {
  return (
    <div style={{ height: 600, overflowY: 'auto', position: 'relative' }}>
      <div style={{ height: 120 }}>header</div>
      <List {...props} />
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

  it('reads and scrolls nothing of the page in its first commit, which would force a layout', async () => {
    container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    const touched: string[] = [];
    const spies = [
      vi.spyOn(Element.prototype, 'scrollTo').mockImplementation(function (this: Element) {
        touched.push('scrollTo');
      }),
      ...(['scrollTop', 'scrollHeight', 'clientHeight', 'clientWidth'] as const).map((name) =>
        vi.spyOn(Element.prototype, name, 'get').mockImplementation(() => {
          touched.push(name);
          return 0;
        }),
      ),
      vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(() => {
        touched.push('offsetTop');
        return 0;
      }),
    ];
    try {
      flushSync(() => root.render(<Page initialRect={{ width: 412, height: 915 }} />));
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(touched).toEqual([]);
    expect(rows(container)).toBe(19);
    await vi.waitFor(() => expect(rows(container as HTMLDivElement)).toBe(12));
    root.unmount();
  });

  it('keeps a scroll made before the virtualiser has its scroll element', async () => {
    container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    flushSync(() => root.render(<Page initialRect={{ width: 412, height: 915 }} />));
    const scroller = container.firstElementChild as HTMLElement;
    // A fling in the page's first frame, before the list is laid out and attached.
    scroller.scrollTop = 1000;
    // 1,000 px down a list below a 120 px header: rows 17–29 in the 600 px, with the overscan.
    await vi.waitFor(() =>
      expect(container?.querySelector('[data-testid="row"]')?.textContent).toBe('item 15'),
    );
    expect(scroller.scrollTop).toBe(1000);
    root.unmount();
  });

  it('leaves out of the first commit the rows a header of known least height pushes off screen', async () => {
    container = document.createElement('div');
    container.style.display = 'none';
    document.body.append(container);
    const root = createRoot(container);
    flushSync(() =>
      root.render(<Page initialRect={{ width: 412, height: 915 }} leastMargin={100} />),
    );
    // Below at least 100 px of header, 915 px show rows 0–16; the first sits at the list's top.
    expect(rows(container)).toBe(17);
    const first = container.querySelector<HTMLElement>('[data-testid="row"]')?.parentElement;
    expect(first?.style.transform).toBe('translateY(0px)');

    container.style.display = '';
    await vi.waitFor(() => expect(rows(container as HTMLDivElement)).toBe(12));
    expect(first?.style.transform).toBe('translateY(0px)');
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
