import { useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type Key,
  type ReactNode,
  type RefObject,
} from 'react';

/** The page's `IonContent` and its scroll element, which Ionic hands over only once drawn. */
export function useContentScrollElement(): [
  RefObject<HTMLIonContentElement | null>,
  HTMLElement | null,
] {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    return () => {
      live = false;
    };
  }, []);
  return [contentRef, scrollElement];
}

/**
 * A virtualised list's element and how far below the top of `scrollElement` it starts:
 * what stands above the list in the same scroll element is the virtualiser's scroll margin.
 * Read in the resize observer's callbacks, once layout is done, as below.
 */
export function useListScrollMargin(
  scrollElement: HTMLElement | null,
): [RefObject<HTMLDivElement | null>, number] {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  useEffect(() => {
    const list = listRef.current;
    if (!list || !scrollElement) return;
    const measure = () => setScrollMargin(list.offsetTop);
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    const above = list.previousElementSibling;
    if (above) observer.observe(above);
    return () => observer.disconnect();
  }, [scrollElement]);
  return [listRef, scrollMargin];
}

/**
 * The same for a list whose scroll element is its parent, below a block that can change height
 * (a header whose lines come and go): the margin follows that block's size. It is read only in
 * the observer's callbacks, which run once layout is done: a read right after mount would force
 * a whole layout of the new page before its first frame. That frame places its rows as for a
 * margin of `leastMargin` (what the block is at its smallest), which at the top of the list only
 * draws a few rows more; never fewer than are in view.
 */
export function useScrollMarginBelowSibling(
  leastMargin = 0,
): [RefObject<HTMLDivElement | null>, number] {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(leastMargin);
  useEffect(() => {
    const list = listRef.current;
    const above = list?.previousElementSibling;
    if (!list || !above) return;
    const measure = () => setScrollMargin(list.offsetTop);
    // The first callback comes with the first layout after observing.
    const observer = new ResizeObserver(measure);
    observer.observe(above);
    return () => observer.disconnect();
  }, []);
  return [listRef, scrollMargin];
}

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly getScrollElement: () => HTMLElement | null;
  readonly listRef: RefObject<HTMLDivElement | null>;
  readonly scrollMargin: number;
  /** A row's height; with `measured`, only the first guess before the row is drawn. */
  readonly rowHeight: number;
  readonly measured?: boolean;
  readonly overscan: number;
  readonly itemKey: (index: number) => Key;
  /** The viewport before the scroll element is measured, so rows come in the very first frame. */
  readonly initialRect?: { readonly width: number; readonly height: number };
  readonly testId: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly rowClassName?: string;
  readonly rowStyle?: CSSProperties;
  readonly renderItem: (item: T) => ReactNode;
}

/**
 * The scroll element's size from the resize observer alone. The virtualiser's own observer reads
 * it at once when the list mounts, which forces a layout of the new page; inside a page whose
 * shadow parts are not drawn yet it reads 0 and drops every row of the first frame. Until the
 * first real size the `initialRect` stands.
 */
function observeRectAfterLayout(
  instance: Virtualizer<HTMLElement, Element>,
  cb: (rect: Rect) => void,
  onDrawn: () => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  const observer = new ResizeObserver(() => {
    const width = element.clientWidth;
    const height = element.clientHeight;
    if (width > 0 && height > 0) {
      onDrawn();
      cb({ width, height });
    }
  });
  observer.observe(element, { box: 'content-box' });
  return () => observer.disconnect();
}

/** The rows of `items` in view (and `overscan` more each way), placed by translation in one tall box. */
export function VirtualList<T>({
  items,
  getScrollElement,
  listRef,
  scrollMargin,
  rowHeight,
  measured = false,
  overscan,
  itemKey,
  initialRect,
  testId,
  className,
  style,
  rowClassName,
  rowStyle,
  renderItem,
}: VirtualListProps<T>): ReactNode {
  // The first frame of a list given its viewport draws only the rows in view: the overscan
  // (rows the driver cannot see yet) joins once the real size has come, after that frame.
  const [drawn, setDrawn] = useState(initialRect === undefined);
  // Such a list hands the virtualiser its scroll element only once the list has been laid out:
  // attaching scrolls the element to the first offset and reads its offset and size back, which
  // right after mount forces a layout of the whole new page inside the commit of its first frame.
  const [attached, setAttached] = useState(initialRect === undefined);
  useEffect(() => {
    const list = listRef.current;
    if (attached || !list) return;
    // The first callback comes with the first layout that draws the list.
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      setAttached(true);
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, [attached, listRef]);
  // The virtualiser's handle changes under the same identity: nothing here is memoised by the compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: attached ? getScrollElement : () => null,
    estimateSize: () => rowHeight,
    overscan: drawn ? overscan : 0,
    scrollMargin,
    // A list given its first viewport starts from the top until attached; then the virtualiser
    // reads where the element is (after layout, so cheaply), keeping a scroll made meanwhile.
    ...(initialRect
      ? {
          initialRect: { ...initialRect },
          initialOffset: attached ? undefined : 0,
          observeElementRect: (
            instance: Virtualizer<HTMLElement, Element>,
            cb: (rect: Rect) => void,
          ) => observeRectAfterLayout(instance, cb, () => setDrawn(true)),
        }
      : {}),
    getItemKey: itemKey,
  });

  return (
    <div
      ref={listRef}
      className={className}
      data-testid={testId}
      style={{ ...style, height: virtualizer.getTotalSize() + 16 }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const item = items[row.index];
        if (item === undefined) return null;
        return (
          <div
            key={row.key}
            className={rowClassName}
            data-index={measured ? row.index : undefined}
            ref={measured ? virtualizer.measureElement : undefined}
            style={{
              ...rowStyle,
              height: measured ? undefined : rowHeight,
              transform: `translateY(${row.start - scrollMargin}px)`,
            }}
          >
            {renderItem(item)}
          </div>
        );
      })}
    </div>
  );
}
