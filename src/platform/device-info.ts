/**
 * Describes the running device; getDetails delivers the facts together, asynchronously.
 */
export interface DeviceDetails {
  readonly platform: 'android' | 'web' | 'node';
  readonly osVersion: string;
  readonly model: string;
  readonly manufacturer: string;
}

export interface DeviceInfo {
  getDetails(): Promise<DeviceDetails>;
}
