export interface AppVersion {
  /** The version name shown to people, e.g. "1.4.2". */
  readonly versionName: string;
  /** The build number (Android versionCode). */
  readonly buildNumber: number;
}

export interface AppInfo {
  getVersion(): Promise<AppVersion>;
}
