/** The installed app's own version, as the platform reports it. */
export interface AppInfo {
  /** The version shown to people, such as "2.4.0". */
  versionName: string;
  /** The build number as the platform gives it; the updater reads it as a whole integer. */
  versionCode: string;
}
