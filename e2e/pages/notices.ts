import type { Page } from '@playwright/test';

/** A notice as the system shows it. */
export interface ShownNotice {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

declare global {
  interface Window {
    __zelvoNotices?: Notification[];
  }
}

/**
 * Keeps every Notification the page creates, so a journey can read what the
 * system would show and tap it as the driver would; the notices themselves
 * are the browser's own. For `page.addInitScript`.
 */
export function recordNotifications(): void {
  const Real = window.Notification;
  const notices: Notification[] = [];
  window.__zelvoNotices = notices;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      notices.push(this);
    }
    static override get permission(): NotificationPermission {
      return Real.permission;
    }
    static override requestPermission(): Promise<NotificationPermission> {
      return Real.requestPermission();
    }
  }
  window.Notification = Recorded;
}

/** The notices shown so far, or only those of `title`: pushes from other journeys reach every page. */
export async function shownNotices(page: Page, title?: string): Promise<ShownNotice[]> {
  const shown = await page.evaluate(() =>
    (window.__zelvoNotices ?? []).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
  );
  return title === undefined ? shown : shown.filter((n) => n.title === title);
}

/** Taps the shown notice of `tag`, as the driver would in the system's shade. */
export async function tapNotice(page: Page, tag: string): Promise<void> {
  await page.evaluate(
    (shown) =>
      window.__zelvoNotices?.find((n) => n.tag === shown)?.dispatchEvent(new Event('click')),
    tag,
  );
}
