import type { ReactNode } from 'react';

const masks = new Map<string, string>();

/** Ionicons outlines take their stroke from the toolkit's stylesheet; a mask needs it written in. */
function maskOf(icon: string): string {
  let url = masks.get(icon);
  if (url === undefined) {
    const comma = icon.indexOf(',');
    const svg = icon
      .slice(comma + 1)
      .replaceAll(
        "class='ionicon-fill-none ionicon-stroke-width'",
        "fill='none' stroke='black' stroke-width='32'",
      )
      .replaceAll("class='ionicon-fill-none'", "fill='none'")
      .replaceAll("class='ionicon-stroke-width'", "stroke='black' stroke-width='32'");
    url = `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
    masks.set(icon, url);
  }
  return url;
}

/**
 * An ionicons glyph painted in the current colour through a mask, without the toolkit's icon
 * component. Each glyph's mask is an SVG document of its own the first time it is drawn: a
 * screen's first frame draws its glyphs inline instead (`Glyph`).
 */
export function MaskIcon({ icon, size }: { icon: string; size: number }): ReactNode {
  const mask = maskOf(icon);
  return (
    <span
      aria-hidden="true"
      className="zelvo-mask-icon"
      style={{
        width: size,
        height: size,
        WebkitMaskImage: mask,
        maskImage: mask,
      }}
    />
  );
}
