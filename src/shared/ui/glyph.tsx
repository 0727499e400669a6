import type { ReactNode } from 'react';

const shapes = new Map<string, { viewBox: string; markup: string }>();

/**
 * An ionicons glyph's shapes with the toolkit's stroke classes written in as attributes, as the
 * icon element's stylesheet would draw them.
 */
function shapesOf(icon: string): { viewBox: string; markup: string } {
  let found = shapes.get(icon);
  if (found === undefined) {
    const svg = icon.slice(icon.indexOf(',') + 1);
    const open = svg.indexOf('>');
    const viewBox = /viewBox='([^']*)'/.exec(svg.slice(0, open))?.[1] ?? '0 0 512 512';
    const markup = svg
      .slice(open + 1, svg.lastIndexOf('</svg>'))
      .replaceAll(
        "class='ionicon-fill-none ionicon-stroke-width'",
        "fill='none' stroke='currentColor' stroke-width='32'",
      )
      .replaceAll("class='ionicon-fill-none'", "fill='none'")
      .replaceAll("class='ionicon-stroke-width'", "stroke='currentColor' stroke-width='32'");
    found = { viewBox, markup };
    shapes.set(icon, found);
  }
  return found;
}

/**
 * An ionicons glyph drawn inline in the current colour. The dashboard's header and search are in
 * its first frame, where an icon element of the toolkit costs a component and a mask image costs
 * an SVG document of its own the first time it is drawn.
 */
export function Glyph({ icon, size }: { icon: string; size: number }): ReactNode {
  const { viewBox, markup } = shapesOf(icon);
  return (
    <svg
      className="zelvo-glyph"
      width={size}
      height={size}
      viewBox={viewBox}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      // The shapes are the icon package's own constants, never outside text.
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
