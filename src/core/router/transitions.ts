/*
 * Builds the animation for a page change from the route's transition kind. `buildTransition`
 * reduces Ionic's options to a `PageMove` and picks a builder; the fade and the slide share
 * `shell` for duration, direction and revealing the entering page, then add keyframes to the page
 * chosen by `moving`. Keyframes are written for the forward direction only.
 */
import {
  createAnimation,
  mdTransitionAnimation,
  type Animation,
  type TransitionOptions,
} from '@ionic/react';
import type { PageTransition } from './route-table';

export const FADE = Object.freeze({ forwardMs: 250, backMs: 300, easing: 'linear' });
export const SLIDE_UP = Object.freeze({
  forwardMs: 300,
  backMs: 300,
  /** Offset below its place, as a fraction of the page's own height. */
  fromOffset: 0.15,
  /** Ease-out cubic. */
  easing: 'cubic-bezier(0.33, 1, 0.68, 1)',
  opacityEasing: 'linear',
});

type Direction = 'forward' | 'back';

interface PageMove {
  readonly enteringEl: HTMLElement;
  readonly leavingEl?: HTMLElement | undefined;
  readonly direction: Direction;
}

/**
 * The covering page is the one that moves: the entering page going forward,
 * the leaving page going back, which plays the forward keyframes in reverse.
 */
function moving(move: PageMove): { el: HTMLElement } {
  return { el: move.direction === 'back' && move.leavingEl ? move.leavingEl : move.enteringEl };
}

/**
 * The entering page is revealed in both directions. Going back it is the page beneath, so it gets
 * no keyframes of its own and must already be visible while the covering page leaves.
 */
function shell(move: PageMove, durationMs: number): Animation {
  const root = createAnimation().duration(durationMs).fill('both');
  const show = createAnimation()
    .addElement(move.enteringEl)
    .beforeRemoveClass('ion-page-invisible');
  root.addAnimation(show);
  // Reversing the root also reverses its children: on a fade back, the leaving page goes from
  // opacity 1 to 0 over 300 ms.
  if (move.direction === 'back') root.direction('reverse');
  return root;
}

export function _fadeTransition(move: PageMove): Animation {
  const root = shell(move, move.direction === 'back' ? FADE.backMs : FADE.forwardMs);
  const { el } = moving(move);
  root.addAnimation(
    createAnimation().addElement(el).easing(FADE.easing).fromTo('opacity', '0', '1'),
  );
  return root;
}

export function _slideUpTransition(move: PageMove): Animation {
  const root = shell(move, move.direction === 'back' ? SLIDE_UP.backMs : SLIDE_UP.forwardMs);
  const { el } = moving(move);
  // 0.15 * 100 gives `translateY(15%)`, and a percentage here refers to the element's own height.
  const offset = `translateY(${SLIDE_UP.fromOffset * 100}%)`;
  root.addAnimation(
    createAnimation()
      .addElement(el)
      .easing(SLIDE_UP.easing)
      .fromTo('transform', offset, 'translateY(0)'),
  );
  // Opacity runs as a separate child animation because it needs linear easing while the movement
  // eases out.
  root.addAnimation(
    createAnimation().addElement(el).easing(SLIDE_UP.opacityEasing).fromTo('opacity', '0', '1'),
  );
  return root;
}

/** Builds the page animation of a route's transition kind. */
export function buildTransition(
  kind: PageTransition,
  baseEl: HTMLElement,
  opts: TransitionOptions,
): Animation {
  // Anything other than `back`, including a missing direction, is played forward.
  const direction: Direction = opts.direction === 'back' ? 'back' : 'forward';
  const move: PageMove = { enteringEl: opts.enteringEl, leavingEl: opts.leavingEl, direction };
  switch (kind) {
    case 'fade':
      return _fadeTransition(move);
    case 'slideUp':
      return _slideUpTransition(move);
    case 'platform':
      // Ionic's own builder receives the untouched options, since it works out direction and
      // elements itself.
      return mdTransitionAnimation(baseEl, opts);
  }
}
