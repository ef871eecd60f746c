import { readPackageJson } from "./app_root.js";

/** The app's application identifier: names its per-user folders and its host file channel. */
export const APP_ID = "com.quenlow.vornpkg";

/** What the app knows of itself. */
export interface AppInfo {
  version: string;
}

/** The app-info service: yields the running app's information, or fails with an error. */
export interface AppInfoService {
  info(): Promise<AppInfo>;
}

/** Reads the version from the app's package.json. */
export class PackageJsonAppInfo implements AppInfoService {
  constructor(private readonly packageJson: () => Promise<string> = readPackageJson) {}

  async info(): Promise<AppInfo> {
    const parsed: unknown = JSON.parse(await this.packageJson());
    const version = (parsed as { version?: unknown }).version;
    if (typeof version !== "string") throw new Error("package.json has no version");
    return { version };
  }
}
