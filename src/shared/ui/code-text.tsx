import type { CSSProperties, ReactNode } from 'react';

export const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

const CODE_TEXT: CSSProperties = {
  flex: 1,
  minWidth: 0,
  fontFamily: MONO,
  fontSize: 12,
  // Room below the baseline for g, p, q and y: the clamp cuts at whole lines.
  lineHeight: 1.5,
  overflow: 'hidden',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  wordBreak: 'break-all',
};

/** A code (a txid, a Pix copy-and-paste) in monospace, cut at two whole lines, broken anywhere. */
export function CodeText({ testId, children }: { testId: string; children: ReactNode }): ReactNode {
  return (
    <span data-testid={testId} style={CODE_TEXT}>
      {children}
    </span>
  );
}
