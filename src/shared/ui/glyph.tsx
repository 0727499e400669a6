import { createElement, type ReactNode } from 'react';

type Shape = { readonly tag: string; readonly props: Readonly<Record<string, string>> };

const shapes = new Map<string, { viewBox: string; shapes: readonly Shape[] }>();

const camel = (name: string) => name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/**
 * An ionicons glyph's shapes (flat: paths, circles, rects) as element props, with the toolkit's
 * stroke classes written in as attributes, as the icon element's stylesheet would draw them.
 */
function shapesOf(icon: string): { viewBox: string; shapes: readonly Shape[] } {
  let found = shapes.get(icon);
  if (found === undefined) {
    const svg = icon.slice(icon.indexOf(',') + 1);
    const open = svg.indexOf('>');
    const viewBox = /viewBox='([^']*)'/.exec(svg.slice(0, open))?.[1] ?? '0 0 512 512';
    const list: Shape[] = [];
    for (const m of svg.slice(open + 1).matchAll(/<([a-z]+)\s([^>]*?)\/>/g)) {
      const props: Record<string, string> = {};
      for (const [, name, value] of (m[2] as string).matchAll(/([\w:-]+)='([^']*)'/g)) {
        if (name === 'class') {
          const classes = (value as string).split(' ');
          if (classes.includes('ionicon-fill-none')) props.fill = 'none';
          if (classes.includes('ionicon-stroke-width')) {
            props.stroke = 'currentColor';
            props.strokeWidth = '32';
          }
        } else {
          props[camel(name as string)] = value as string;
        }
      }
      list.push({ tag: m[1] as string, props });
    }
    found = { viewBox, shapes: list };
    shapes.set(icon, found);
  }
  return found;
}

/**
 * An ionicons glyph drawn inline in the current colour. The dashboard's header and search are in
 * its first frame, where an icon element of the toolkit costs a component, a mask image an SVG
 * document of its own the first time it is drawn, and markup set as HTML a run of the parser.
 */
export function Glyph({ icon, size }: { icon: string; size: number }): ReactNode {
  const { viewBox, shapes: list } = shapesOf(icon);
  return (
    <svg
      className="zelvo-glyph"
      width={size}
      height={size}
      viewBox={viewBox}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {list.map((shape, i) => createElement(shape.tag, { key: i, ...shape.props }))}
    </svg>
  );
}
