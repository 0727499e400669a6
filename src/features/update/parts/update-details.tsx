/*
 * Lays out the body of the update screen as a column of cards: installed and new version,
 * changelog, size and release date, then download progress or an error. UpdateDetails takes the
 * update and the current state and hands plain strings and numbers to the small components above
 * it, none of which keeps state. Progress and error exclude each other, because the error is held
 * back while a download runs.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, arrowForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { tokens } from '../../../core/theme/tokens';
import type { UpdateInfo } from '../../../shared/models/update-info';
import { releaseText, sizeText } from '../update-screen-model';
import type { UpdateState } from '../update-state';
import { CARD, MUTED, NEW_GREEN } from './update-styles';

/**
 * flex: 1 gives both columns the same width whatever the length of the version text, which keeps
 * the arrow between them in the middle.
 */
function VersionColumn({
  label,
  version,
  color,
  testId,
}: {
  label: string;
  version: string;
  color: string;
  testId: string;
}): ReactNode {
  return (
    <div style={{ flex: 1, textAlign: 'center' }}>
      <div style={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.5, color: MUTED }}>{label}</div>
      <div data-testid={testId} style={{ fontSize: 22, fontWeight: 800, color, marginTop: 4 }}>
        {version}
      </div>
    </div>
  );
}

function VersionCard({ current, latest }: { current: string; latest: string }): ReactNode {
  return (
    <section data-testid="version-card" style={{ ...CARD, display: 'flex', alignItems: 'center' }}>
      <VersionColumn
        label="ATUAL"
        version={current}
        color={tokens.onDark}
        testId="current-version"
      />
      <IonIcon icon={arrowForward} aria-hidden="true" style={{ fontSize: 24, color: MUTED }} />
      <VersionColumn label="NOVA" version={latest} color={NEW_GREEN} testId="new-version" />
    </section>
  );
}

/**
 * pre-wrap keeps the line breaks of the changelog while long lines still wrap. The text is
 * rendered as a plain string, so any markup in it would show literally.
 */
function ChangelogCard({ changelog }: { changelog: string }): ReactNode {
  return (
    <section data-testid="changelog-card" style={CARD}>
      <h2 style={{ margin: '0 0 8px', fontSize: 16, fontWeight: 700 }}>Novidades</h2>
      <p
        data-testid="changelog"
        style={{ margin: 0, whiteSpace: 'pre-wrap', lineHeight: 1.5, color: tokens.onDarkBody }}
      >
        {changelog}
      </p>
    </section>
  );
}

/**
 * The test id sits on the whole row, so its text content is label and value together.
 */
function InfoRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', justifyContent: 'space-between', padding: '6px 0' }}
    >
      <span style={{ color: MUTED }}>{label}</span>
      <span style={{ fontWeight: 700 }}>{value}</span>
    </div>
  );
}

/**
 * Expects a percentage from 0 to 100: the number goes unclamped into the bar's width, the ARIA
 * value and the text.
 */
function DownloadProgress({ percent }: { percent: number }): ReactNode {
  // With whole numbers only 100 counts as done: 99 still reads "Baixando... 99%". The finished
  // text can be seen only while isDownloading is still true, since the parent removes this card as
  // soon as the flag drops.
  const done = percent > 99;
  return (
    <section data-testid="download-progress" style={CARD}>
      <div
        role="progressbar"
        aria-label="Progresso do download"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={{
          height: 10,
          borderRadius: 5,
          background: 'rgba(255, 255, 255, 0.18)',
          overflow: 'hidden',
        }}
      >
        <div
          data-testid="progress-fill"
          style={{
            width: `${percent}%`,
            height: '100%',
            background: NEW_GREEN,
            transition: 'width 120ms linear',
          }}
        />
      </div>
      <p
        data-testid="progress-text"
        style={{
          margin: '8px 0 0',
          textAlign: 'center',
          fontWeight: 700,
          color: done ? NEW_GREEN : tokens.onDark,
        }}
      >
        {done ? 'Download concluído!' : `Baixando... ${percent}%`}
      </p>
    </section>
  );
}

/**
 * The alert role makes screen readers announce the text when the banner appears. The icon may not
 * shrink, so a long message wraps beside it.
 */
function ErrorBanner({ text }: { text: string }): ReactNode {
  return (
    <div
      role="alert"
      data-testid="error-banner"
      style={{
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
        padding: 14,
        borderRadius: 12,
        background: tokens.dangerTint,
        color: tokens.onDangerTint,
        fontWeight: 600,
      }}
    >
      <IonIcon icon={alertCircle} aria-hidden="true" style={{ fontSize: 22, flexShrink: 0 }} />
      <span data-testid="error-text">{text}</span>
    </div>
  );
}

/**
 * The caller must already have an update to show; there is no empty or loading variant here. A new
 * download hides an earlier error even if state.error is still set, and the banner returns if the
 * error is there when the download ends.
 */
export function UpdateDetails({
  update,
  state,
  currentVersion,
}: {
  update: UpdateInfo;
  state: UpdateState;
  currentVersion: string;
}): ReactNode {
  // An empty string means that there is no size to show, and the row is then left out altogether.
  // The release row has no such test and is always rendered.
  const size = sizeText(update);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '8px 16px 16px' }}>
      <VersionCard current={currentVersion} latest={update.latestVersion} />
      <ChangelogCard changelog={update.changelog} />
      <section data-testid="info-rows" style={{ ...CARD, padding: '8px 16px' }}>
        {size !== '' && <InfoRow label="Tamanho" value={size} testId="info-size" />}
        <InfoRow label="Lançamento" value={releaseText(update)} testId="info-release" />
      </section>
      {state.isDownloading && <DownloadProgress percent={state.downloadProgress} />}
      {state.error !== null && !state.isDownloading && <ErrorBanner text={state.error} />}
    </div>
  );
}
