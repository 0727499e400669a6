/**
 * A host for a tree drawn once, unseen, to warm its code, styles and fonts before the driver
 * needs the screen: hidden, inert and left out of the accessibility tree, its content in a
 * closed shadow root that no query of the page finds. The caller puts it in the page.
 */
export function unseenHost(): { host: HTMLDivElement; shadow: ShadowRoot } {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText =
    'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict;z-index:-1';
  return { host, shadow: host.attachShadow({ mode: 'closed' }) };
}
