import { useMemo, type ReactNode } from 'react';
import type { ClienteGroup } from '../../../shared/models/cliente-group';
import { useScrollMarginBelowSibling, VirtualList } from '../../../shared/ui/virtual-list';
import { CLIENTE_ROW_HEIGHT, LIST_TOP_LEAST, rowKeysOf } from '../clients-screen-model';
import { ClienteCard } from './cliente-card';

/**
 * The cards, virtualised inside the page's own scroll element (the list's parent), below the
 * block of header, search and label that comes before the list in it.
 */
export function ClienteList({
  clientes,
  onTap,
}: {
  clientes: readonly ClienteGroup[];
  onTap: (cliente: ClienteGroup) => void;
}): ReactNode {
  const [listRef, scrollMargin] = useScrollMarginBelowSibling(LIST_TOP_LEAST);
  const keys = useMemo(() => rowKeysOf(clientes), [clientes]);
  return (
    <VirtualList
      items={clientes}
      // The page's own scroll element is the list's parent.
      getScrollElement={() => (listRef.current?.parentElement as HTMLElement | null) ?? null}
      listRef={listRef}
      scrollMargin={scrollMargin}
      rowHeight={CLIENTE_ROW_HEIGHT}
      overscan={4}
      // Cards in the very first frame: the scroll element's size would only come with the next one.
      initialRect={{ width: window.innerWidth, height: window.innerHeight }}
      itemKey={(index) => keys[index] ?? index}
      testId="clientes-list"
      className="zelvo-clients-list"
      rowClassName="zelvo-cliente-row"
      renderItem={(cliente) => <ClienteCard cliente={cliente} onTap={onTap} />}
    />
  );
}
