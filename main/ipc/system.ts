import type { AppInfo } from '../../contract/index.ts';
import { getDatabase } from '../db/connection.ts';
import { app } from '../shell/app.ts';
import { releaseChannelUrl } from '../updater/updater.ts';

function channelOrNothing(): string {
  try {
    return releaseChannelUrl();
  } catch {
    return '';
  }
}

/** The application's version, platform, open database and build kind, read at each call. */
export function getAppInfo(): AppInfo {
  let dbPath: string;
  try {
    dbPath = getDatabase().name || 'activa';
  } catch {
    dbPath = 'no iniciada';
  }
  return {
    version: app.getVersion(),
    platform: process.platform,
    dbPath,
    isPortable: app.isPortable,
    releaseChannelUrl: channelOrNothing(),
  };
}

/** The top-level operations, outside every domain; they need no company database. */
export const systemHandlers = {
  getAppInfo: () => getAppInfo(),
} as const;
