import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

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
 */
export function useListScrollMargin(
  scrollElement: HTMLElement | null,
): [RefObject<HTMLDivElement | null>, number] {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list) setScrollMargin(list.offsetTop);
  }, [scrollElement]);
  return [listRef, scrollMargin];
}
