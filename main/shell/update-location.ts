// Where the running application is installed, and whether an update can replace it there.
import { accessSync, constants } from 'node:fs';
import { dirname, resolve } from 'node:path';

export const NO_APP_LOCATION = '自动更新未生效：无法确定已安装的应用位置。';
export const MOUNTED_LOCATION =
  '自动更新未生效：当前从安装镜像或临时隔离目录运行。请将青禾Kelm拖入「应用程序」，退出当前副本，再从「应用程序」打开后更新。';
export const READ_ONLY_LOCATION =
  '自动更新未生效：应用安装目录不可写。请将应用安装到有写入权限的「应用程序」目录后重试。';

/** The bundle holding the executable, which lies in the bundle's "Contents/MacOS". */
export const runningAppBundlePath = (execPath: string) => resolve(execPath, '..', '..', '..');

const writable = (path: string) => {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

export function updateLocationError(appPath: string, platform: NodeJS.Platform): string | null {
  if (!appPath.endsWith('.app')) return NO_APP_LOCATION;
  if (platform === 'darwin' && (appPath.includes('/AppTranslocation/') || appPath.startsWith('/Volumes/')))
    return MOUNTED_LOCATION;
  if (!writable(appPath) || !writable(dirname(appPath))) return READ_ONLY_LOCATION;
  return null;
}
