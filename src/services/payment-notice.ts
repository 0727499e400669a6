import { toBRL } from '../core/extensions/currency-extension';
import { pathnameOf, type NavigationPort } from '../core/router/navigation-port';
import { errorText } from '../core/state/async-value';
import type { LocalNotifications, NotificationChannel } from '../platform';
import { displayText } from '../shared/models/text';
import { NOTIFICATION_ICON, noticeTaps, type NoticeTaps } from './notice-taps';
import type { RecordedPayment } from './pix-intents';

/** Its own channel: a driver may silence update notices and still hear of payments. */
export const PAYMENT_NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'zelvo_pagamentos',
  name: 'Pagamentos',
  description: 'Pagamentos PIX recebidos fora da tela da cobrança',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
  bypassDnd: false,
};

export const PAYMENT_NOTICE_TITLE = 'Pagamento recebido';

const PAID_PATH = /^\/clients\/(\d+)\/paid$/;

/** The paid títulos of the client: where a tap on the notice leads, and the notice's payload. */
export function paidRoute(codCli: number): string {
  return `/clients/${codCli}/paid`;
}

/** The client of a payment notice's payload, or null for another kind of notice. */
export function codCliOfPayload(payload: string): number | null {
  const match = PAID_PATH.exec(payload);
  const codCli = match ? Number(match[1]) : Number.NaN;
  return Number.isSafeInteger(codCli) ? codCli : null;
}

/**
 * One notice per charge: two payments each keep theirs, and the same charge
 * told twice replaces its own. Kept clear of the update notice's identifier.
 */
export function paymentNoticeId(txid: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < txid.length; i++) {
    hash = Math.imul(hash ^ txid.charCodeAt(i), 0x01000193) >>> 0;
  }
  return 1000 + (hash % 2_000_000_000);
}

export interface PaymentNoticeOptions {
  readonly notifications: LocalNotifications;
  /**
   * The charge the charge screen holds, when one is on screen: its own
   * confirmation tells the driver. Asked only while that screen is the one open.
   */
  readonly shownCharge: () => Promise<string | null>;
  /** Where a tap on a notice leads from; start-up hands over the app's router. */
  readonly navigation: NavigationPort;
  readonly taps?: NoticeTaps;
  /** Debug console; tests read it. */
  readonly print?: (line: string) => void;
}

/**
 * Tells the driver of a payment the background check recorded while no screen
 * showed it (the app behind others, or another screen open), and opens that
 * client's paid títulos when the notice is tapped.
 */
export class PaymentNotices {
  private readonly _notifications: LocalNotifications;
  private readonly _shownCharge: () => Promise<string | null>;
  private readonly _navigation: NavigationPort;
  private readonly _taps: NoticeTaps;
  private readonly _print: (line: string) => void;

  constructor(options: PaymentNoticeOptions) {
    this._notifications = options.notifications;
    this._shownCharge = options.shownCharge;
    this._navigation = options.navigation;
    this._taps = options.taps ?? noticeTaps;
    this._print = options.print ?? ((line) => console.debug(line));
  }

  /** Creates the channel and claims the taps on payment notices; resolves to the release of the taps. */
  async start(): Promise<() => void> {
    const release = this._taps.route(
      'payment',
      (payload) => codCliOfPayload(payload) !== null,
      (response) => this._open(codCliOfPayload(response.payload ?? '')),
    );
    try {
      await this._taps.initialize(this._notifications, NOTIFICATION_ICON);
      await this._notifications.createChannel(PAYMENT_NOTIFICATION_CHANNEL);
    } catch (error) {
      release();
      throw error;
    }
    return release;
  }

  /** Whether a screen in front of the driver shows this charge's outcome. */
  async isWatched(txid: string): Promise<boolean> {
    if (!this._notifications.isAppInFront()) return false;
    const location = this._navigation.currentLocation;
    if (location === null || pathnameOf(location) !== '/qrcode') return false;
    return (await this._shownCharge()) === txid;
  }

  /** Never throws: a notice that cannot be shown is a debug line, the payment is recorded anyway. */
  async notify(payment: RecordedPayment): Promise<boolean> {
    try {
      if (await this.isWatched(payment.txid)) return false;
      const cliente = displayText(payment.cliente).trim();
      const valor = toBRL(payment.valorPago);
      await this._notifications.show({
        id: paymentNoticeId(payment.txid),
        title: PAYMENT_NOTICE_TITLE,
        body: cliente === '' ? valor : `${cliente} pagou ${valor}`,
        payload: paidRoute(payment.codCli),
        channelId: PAYMENT_NOTIFICATION_CHANNEL.id,
        priority: 'high',
        smallIcon: NOTIFICATION_ICON,
      });
      this._print(`[PaymentNotice] aviso de ${payment.txid}`);
      return true;
    } catch (error) {
      this._print(`[PaymentNotice] aviso de ${payment.txid} não exibido: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The client's paid títulos over the dashboard, so back returns to it. Over
   * an open charge the list goes on top and the charge stays beneath; without
   * an open load (the load entry, the splash) there is nothing to show.
   */
  private _open(codCli: number | null): void {
    const navigation = this._navigation;
    const location = navigation.currentLocation;
    if (codCli === null || location === null) {
      this._print('[PaymentNotice] sem tela montada: toque no aviso ignorado');
      return;
    }
    const here = pathnameOf(location);
    const target = paidRoute(codCli);
    if (here === target) return;
    if (here === '/' || here === '/auth') {
      this._print('[PaymentNotice] sem carga aberta: toque no aviso ignorado');
      return;
    }
    try {
      if (here !== '/clients' && here !== '/qrcode') navigation.go('/clients');
      navigation.push(target);
      this._print(`[PaymentNotice] abriu ${target}`);
    } catch (error) {
      this._print(`[PaymentNotice] erro navegacao: ${errorText(error)}`);
    }
  }
}
