/*
 * Draws the audit log screen and runs its cleanup and its export. What the list shows comes from
 * an AuditScreenNotifier: the chips, the refresh button and a finished cleanup ask it to load, and
 * the screen redraws from its snapshot. Cleanup and export are plain async functions outside the
 * component, so they are handed a way to ask whether the screen is still mounted and ask it after
 * their awaits, before touching the interface. The export state is kept in the component, because
 * it concerns the button and not the list.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import { brushOutline, refreshOutline, shareSocialOutline, timeOutline } from 'ionicons/icons';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { routerProvider } from '../../core/router/router-provider';
import { platformProvider } from '../../core/state/app-store';
import { AuditLogger, type AuditEntry } from '../../services/audit-logger';
import { AppDialog } from '../../shared/ui/app-dialog';
import { AppSnackBar } from '../../shared/ui/app-snack-bar';
import { EmptyState } from '../../shared/ui/empty-state';
import { HEADER_ICON_BUTTON } from '../../shared/ui/header-button';
import { useScreenContext, type ScreenContext } from '../../shared/ui/screen-context';
import {
  useContentScrollElement,
  useListScrollMargin,
  VirtualList,
} from '../../shared/ui/virtual-list';
import {
  DarkHeaderTop,
  HEADER_BACKGROUND,
  LoadingView,
  ONE_LINE,
} from '../../shared/ui/screen-parts';
import {
  _formatTime,
  AUDIT_FILTERS,
  AuditScreenNotifier,
  countText,
  LEVEL_COLORS,
  LEVEL_TEXT_COLORS,
  levelKey,
  type AuditFilter,
} from './audit-notifier';
import { tokens } from '../../core/theme/tokens';

export const AUDIT_SHARE_SUBJECT = 'Brantel - Audit Log';

/**
 * Row height given to the virtual list beside its measured flag. Real cards differ: one without a
 * message has just its title row, while a message adds up to three lines.
 */
const ESTIMATED_CARD = 84;
/**
 * Space below each card, set as the card's own bottom margin.
 */
const CARD_GAP = 8;

/**
 * Rules that inline styles cannot express, such as the focus outline, and the base look of an
 * unselected chip. The selected chip overrides background, border and text colour inline, which
 * wins over the class.
 */
const SCREEN_CSS = `
.zelvo-audit-chip {
  flex: 1;
  min-width: 0;
  min-height: 48px;
  margin: 0;
  padding: 0 8px;
  border-radius: 24px;
  border: 1.5px solid ${tokens.borderStrong};
  background: ${tokens.surface};
  color: ${tokens.textBody};
  font-size: 13px;
  font-weight: 700;
  letter-spacing: 0.5px;
  cursor: pointer;
  -webkit-tap-highlight-color: transparent;
}
.zelvo-audit-chip:focus-visible { outline: 2px solid ${tokens.accent}; outline-offset: 2px; }
.zelvo-audit-message {
  display: -webkit-box;
  -webkit-box-orient: vertical;
  -webkit-line-clamp: 3;
  line-clamp: 3;
  overflow: hidden;
  overflow-wrap: anywhere;
}
`;

/**
 * Draws one entry and tolerates null or undefined in the fields it turns into text, so an
 * incomplete entry still gets a card. An empty message leaves out the message block altogether,
 * with its margin.
 */
function _LogCard({ entry }: { entry: AuditEntry }): ReactNode {
  // The label keeps the level as stored, while the colours come from levelKey. A level of "DEBUG"
  // is therefore printed as DEBUG in the INFO colours, and a null level is printed as INFO.
  const level = entry.level === null || entry.level === undefined ? 'INFO' : String(entry.level);
  // Indexes both colour tables. The badge background appends 1F to the level colour as two alpha
  // digits (31 of 255, about 12%), which is valid CSS only while those tokens are six-digit hex
  // colours.
  const key = levelKey(level);
  const message =
    entry.message === null || entry.message === undefined ? '' : String(entry.message);
  // Component AUTH with action LOGIN reads "AUTH.LOGIN"; a null part leaves its side of the dot
  // empty.
  const title = String(entry.component ?? '') + '.' + String(entry.action ?? '');
  return (
    <div
      data-testid="log-card"
      data-level={level}
      style={{
        margin: `0 16px ${CARD_GAP}px`,
        padding: '10px 12px',
        borderRadius: 12,
        background: tokens.surface,
        border: `1px solid ${LEVEL_COLORS[key]}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          data-testid="log-level"
          style={{
            flex: 'none',
            padding: '1px 6px',
            borderRadius: 6,
            fontSize: 11,
            fontWeight: 700,
            color: LEVEL_TEXT_COLORS[key],
            background: `${LEVEL_COLORS[key]}1F`,
            border: `1px solid ${LEVEL_COLORS[key]}`,
          }}
        >
          {level}
        </span>
        <span
          data-testid="log-title"
          style={{ ...ONE_LINE, flex: 1, fontSize: 13, fontWeight: 700, color: tokens.text }}
        >
          {title}
        </span>
        <span
          data-testid="log-time"
          style={{ flex: 'none', fontSize: 12, color: tokens.textMuted, whiteSpace: 'nowrap' }}
        >
          {_formatTime(entry.timestamp)}
        </span>
      </div>
      {message !== '' && (
        <div
          data-testid="log-message"
          className="zelvo-audit-message"
          style={{ marginTop: 6, fontSize: 12.5, lineHeight: '17px', color: tokens.textBody }}
        >
          {message}
        </div>
      )}
    </div>
  );
}

/** The cards, virtualised inside the page's scroll element; each card is measured as drawn. */
function LogList({
  entries,
  scrollElement,
}: {
  entries: readonly AuditEntry[];
  scrollElement: HTMLElement | null;
}): ReactNode {
  // The chips and the count row scroll in the same element above the list, so the list does not
  // start at its top; the margin tells the virtual list about that offset.
  const [listRef, scrollMargin] = useListScrollMargin(scrollElement);

  // Rows are keyed by entry id, so a card keeps its identity when a reload shifts its position;
  // the index serves only where an id is absent.
  return (
    <VirtualList
      items={entries}
      getScrollElement={() => scrollElement}
      listRef={listRef}
      scrollMargin={scrollMargin}
      rowHeight={ESTIMATED_CARD}
      measured
      overscan={6}
      itemKey={(index) => String(entries[index]?.id ?? index)}
      testId="log-list"
      style={{ position: 'relative' }}
      rowStyle={{ position: 'absolute', top: 0, left: 0, right: 0 }}
      renderItem={(entry) => <_LogCard entry={entry} />}
    />
  );
}

/**
 * Holds no state of its own. The pressed chip follows the notifier's filter, which is set as a
 * load starts, so the choice shows before its entries arrive.
 */
function FilterChips({
  selected,
  onChoose,
}: {
  selected: AuditFilter;
  onChoose: (filter: AuditFilter) => void;
}): ReactNode {
  return (
    <div
      role="group"
      aria-label="Filtrar por nível"
      style={{ display: 'flex', gap: 8, padding: '12px 16px 4px' }}
    >
      {AUDIT_FILTERS.map((f) => {
        // Exactly one chip is on, since the filter is one of AUDIT_FILTERS. Its colour gets the
        // alpha digits 26 (38 of 255, about 15%), and the others pass no inline style and keep the
        // class's look.
        const on = f === selected;
        return (
          <button
            key={f}
            type="button"
            className="zelvo-audit-chip"
            data-testid={`chip-${f}`}
            aria-pressed={on}
            onClick={() => onChoose(f)}
            style={
              on
                ? {
                    background: `${LEVEL_COLORS[f]}26`,
                    borderColor: LEVEL_COLORS[f],
                    color: LEVEL_TEXT_COLORS[f],
                  }
                : undefined
            }
          >
            {f}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Asks first, then removes, reports the number removed and reloads the list.
 */
async function _cleanOldLogs(
  context: ScreenContext,
  notifier: AuditScreenNotifier,
  isMounted: () => boolean,
): Promise<void> {
  const answer = await AppDialog.confirm(
    context,
    'Limpar logs antigos?',
    'Logs com mais de 7 dias serão removidos.',
    'Limpar',
  );
  // Only an explicit true goes on, so any other answer from the dialog leaves the log as it is.
  if (answer !== true) return;
  const removed = await AuditLogger.cleanOld();
  // The removal is already done by now; leaving the screen in the meantime skips only the message
  // and the reload.
  if (!isMounted()) return;
  AppSnackBar.info(context, removed + ' log(s) removido(s)');
  // Called without a filter, so the chip selected at this moment stays selected.
  await notifier._loadLogs();
}

/**
 * Reads the log as text, masks it and hands it to the share function. Failures end in the catch
 * below, so the promise it returns does not reject because of a failed read or share.
 */
async function _exportLogs(
  context: ScreenContext,
  share: ((text: string) => Promise<string>) | null,
  isMounted: () => boolean,
): Promise<void> {
  try {
    // Thrown inside the try, so a missing platform gives the same message as a failed share.
    if (share === null) throw new Error('Compartilhamento indisponível');
    // An entry written before the API key was masked on write must not leave with the key.
    const outcome = await share(AuditLogger.mask(await AuditLogger.exportAsText()));
    // Where the browser has no share sheet the text goes to the clipboard or a download.
    if (!isMounted()) return;
    // Any other outcome shows nothing here; these two are announced because the text went
    // somewhere the user did not pick.
    if (outcome === 'copied') AppSnackBar.info(context, 'Log copiado para a área de transferência');
    else if (outcome === 'downloaded') AppSnackBar.info(context, 'Log salvo nos downloads');
  } catch (error) {
    // Written even after the screen has gone, whereas the message needs a mounted screen.
    console.debug('AuditScreen: export', error);
    if (isMounted()) AppSnackBar.error(context, 'Não foi possível compartilhar o log');
  }
}

/** The audit log on the device: the newest entries by level, shared as text or cleaned up. */
export function AuditScreen() {
  const router = useAtomValue(routerProvider);
  const platform = useAtomValue(platformProvider);
  const context = useScreenContext();
  // The initialiser function runs once per mount, so redraws keep the same notifier and its load
  // counter.
  const [notifier] = useState(() => new AuditScreenNotifier());
  const state = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  // A ref and not state: async work reads the current value through it long after the render that
  // started it, and changing it causes no redraw.
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    void notifier._loadLogs('ALL');
    // Disposing raises the notifier's load counter, so a load still running finds its number
    // outdated and drops its result.
    return () => {
      mounted.current = false;
      notifier.dispose();
    };
  }, [notifier]);
  const [contentRef, scrollElement] = useContentScrollElement();

  const isMounted = () => mounted.current;
  // A large log takes a moment to read and mask: the button shows it and takes no second tap.
  const [exporting, setExporting] = useState(false);
  // Blocks a second tap that arrives before the redraw has disabled the button; in that gap the
  // handler's own copy of the exporting state would still be false.
  const exportingRef = useRef(false);
  // Uses the share constant declared below it, which works because the handler runs on a tap,
  // after the render has finished.
  const onExport = () => {
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    // The ref is released however the export ends, and the state only while the screen is mounted.
    void _exportLogs(context, share, isMounted).finally(() => {
      exportingRef.current = false;
      if (mounted.current) setExporting(false);
    });
  };
  const share = platform
    ? (text: string) => platform.share.shareText({ text, subject: AUDIT_SHARE_SUBJECT })
    : null;

  // Loading comes first, so a refresh or a chip change replaces the cards with the loading view. A
  // failed read arrives as an empty list and shows the empty state.
  let body: ReactNode;
  if (state.loading) body = <LoadingView />;
  else if (state.entries.length === 0)
    body = <EmptyState icon={timeOutline} title="Nenhum log encontrado" />;
  else body = <LogList entries={state.entries} scrollElement={scrollElement} />;

  // The header stands outside IonContent and stays in place, while the chips, count and list
  // scroll together.
  return (
    <IonPage data-screen="AuditScreen">
      <style>{SCREEN_CSS}</style>
      <div
        data-testid="audit-header"
        style={{
          background: HEADER_BACKGROUND,
          color: tokens.onDark,
          padding: 'calc(4px + var(--ion-safe-area-top, 0px)) 4px 10px 4px',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <DarkHeaderTop title="Logs de Auditoria" onBack={() => router.pop()} />
        </div>
        <IonButton
          fill="clear"
          data-testid="audit-export"
          aria-label="Exportar"
          title="Exportar"
          data-busy={exporting ? 'true' : undefined}
          aria-busy={exporting}
          disabled={exporting}
          style={HEADER_ICON_BUTTON}
          onClick={onExport}
        >
          {exporting ? (
            <IonSpinner
              slot="icon-only"
              name="crescent"
              aria-hidden="true"
              style={{ color: tokens.onDark }}
            />
          ) : (
            <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
          )}
        </IonButton>
        <IonButton
          fill="clear"
          data-testid="audit-clean"
          aria-label="Limpar antigos"
          title="Limpar antigos"
          style={HEADER_ICON_BUTTON}
          onClick={() => void _cleanOldLogs(context, notifier, isMounted)}
        >
          <IonIcon slot="icon-only" icon={brushOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <IonContent
        ref={contentRef}
        style={{ '--background': tokens.pageBackground } as CSSProperties}
      >
        <FilterChips selected={state.filter} onChoose={(f) => void notifier.choose(f)} />
        <div style={{ display: 'flex', alignItems: 'center', padding: '0 4px 0 16px' }}>
          <span
            data-testid="audit-count"
            style={{ flex: 1, fontSize: 13, fontWeight: 600, color: tokens.textMuted }}
          >
            {countText(state.entries.length)}
          </span>
          <IonButton
            fill="clear"
            data-testid="audit-refresh"
            aria-label="Atualizar"
            title="Atualizar"
            style={{ ...HEADER_ICON_BUTTON, '--color': tokens.accent } as CSSProperties}
            onClick={() => void notifier._loadLogs()}
          >
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        </div>
        {body}
      </IonContent>
    </IonPage>
  );
}
