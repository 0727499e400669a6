import type { SystemBack } from './system-back';

/** The system back of a phone, pressed by a test. */
export class FakeSystemBack implements SystemBack {
  private readonly _handlers = new Set<() => void>();
  /** How often the app asked to be left. */
  leaves = 0;

  async listen(onPress: () => void): Promise<() => void> {
    const handler = () => onPress();
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  async leaveApp(): Promise<void> {
    this.leaves++;
  }

  press(): void {
    for (const handler of [...this._handlers]) handler();
  }

  get listening(): boolean {
    return this._handlers.size > 0;
  }
}
