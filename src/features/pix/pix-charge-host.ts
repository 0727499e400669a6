import type { AppStore } from '../../core/state/app-store';
import type { PixService } from '../../services/pix-service';
import type { PixServerClock } from '../../shared/models/pix-charge-time';
import type { PixStatusResponse } from '../../shared/models/pix-status';
import type { PixChargeState } from './pix-charge-state';

/**
 * What the steps of a charge (create, expiry, cancel) need of the controller
 * that runs them: its state, its services and its timers. The controller owns
 * all of it; the steps only act through this.
 */
export interface ChargeHost {
  readonly store: AppStore;
  /** The payment server's clock, which the charge's lifetime runs on. */
  clock(): PixServerClock;
  state(): PixChargeState | null;
  setState(next: PixChargeState | null): void;
  /** True while the state is still the charge of `grupoPix` (a newer charge replaces it). */
  isCurrent(grupoPix: string): boolean;
  service(): PixService | null;
  now(): Date;
  debug(line: string): void;
  sleep(ms: number): Promise<void>;
  startPolling(txid: string): void;
  isPolling(): boolean;
  scheduleExpiry(txid: string): void;
  /** The timers only: the charge stays the controller's to end. */
  stopTimers(): void;
  /** The timers, and the charge is no longer followed by this screen. */
  cancelPolling(): void;
  /** Settles a paid charge in the background; never throws. */
  onPaid(txid: string, answer: PixStatusResponse): void;
  /** Ends, in the background, a charge made for a group that no screen will show. */
  resolveLater(service: PixService, grupoPix: string): void;
  /** The txid whose expiry is being handled; polling answers wait for it. */
  expiring(): string | null;
  setExpiring(txid: string | null): void;
}
