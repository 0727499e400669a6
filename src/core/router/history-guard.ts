import { backGuards } from './back-button';

const indexOf = (state: unknown): number | null =>
  state && typeof state === 'object' && 'idx' in state && typeof state.idx === 'number'
    ? state.idx
    : null;

/**
 * Keeps the browser's back and forward within the pages the stack still
 * holds. A go replaces only the current history entry, so the entries below
 * it (and any forward ones) still lead to pages the app has left; a move onto
 * one of them is taken from the router before it sees it and undone.
 */
export class BrowserHistoryGuard {
  private _floor = 0;
  private _top = 0;
  private _current = 0;
  private _returningTo: number | null = null;
  private _allowNext = false;
  /** Where a go to the page just beneath lands: Ionic steps back to it rather than replace. */
  private _goingBackTo: number | null = null;
  private readonly _paths = new Map<number, string>();

  constructor(private readonly _win: Window = window) {}

  private _index(): number | null {
    return indexOf(this._win.history.state);
  }

  private _here(): string {
    return this._win.location.pathname + this._win.location.search;
  }

  /** Listens ahead of the router (capture), so a refused move never reaches it. */
  install(): () => void {
    const start = this._index() ?? 0;
    this._floor = this._top = this._current = start;
    this._paths.set(start, this._here());
    const onPop = (event: PopStateEvent) => this._onPop(event);
    this._win.addEventListener('popstate', onPop, { capture: true });
    return () => this._win.removeEventListener('popstate', onPop, { capture: true });
  }

  /** Before a go to `location`. */
  going(location: string): void {
    const below = this._current - 1;
    this._goingBackTo = below >= this._floor && this._paths.get(below) === location ? below : null;
  }

  /** After a go: the entry now shown is the only page the stack holds. */
  replaced(): void {
    // A go to the page just beneath moves back in the history; its entry becomes the floor then.
    if (this._goingBackTo !== null) return;
    const at = this._index();
    if (at === null) return;
    this._floor = this._top = this._current = at;
    this._paths.set(at, this._here());
  }

  /** After a push: everything above the new entry is gone. */
  pushed(): void {
    const at = this._index();
    if (at === null) return;
    this._top = this._current = at;
    this._paths.set(at, this._here());
  }

  /** The app's own pop is let through even while a screen refuses the browser's back. */
  popping(): void {
    this._allowNext = true;
  }

  private _onPop(event: PopStateEvent): void {
    const at = indexOf(event.state);
    if (this._returningTo !== null) {
      // The way back from a refused entry: the router is already there.
      if (at === this._returningTo) {
        this._returningTo = null;
        event.stopImmediatePropagation();
      }
      return;
    }
    // Entries without an index are the app's own fragment changes; the router takes them.
    if (at === null) return;
    if (this._goingBackTo !== null && at === this._goingBackTo) {
      this._goingBackTo = null;
      this._floor = this._top = this._current = at;
      return;
    }
    const allowNext = this._allowNext;
    this._allowNext = false;
    const refused =
      at < this._floor ||
      at > this._top ||
      (!allowNext && at !== this._current && backGuards.active);
    if (!refused) {
      this._current = at;
      return;
    }
    event.stopImmediatePropagation();
    if (backGuards.active) backGuards.refuse();
    this._returningTo = this._current;
    this._win.history.go(this._current - at);
  }
}
