// Entry of the bundled main process (see tools/desktop.ts).
import * as electron from 'electron';
import * as path from 'node:path';
import { APP_DATA_NAME, defaultUserDataDir } from '../../app/user-data';
import { startDesktop } from './main';

declare const __DAXEL_APP_ROOT__: string | undefined;

// started as `electron main.cjs` the app would be called "Electron"; keep the console's own
// data folder, the same one `npm start` uses (DAXEL_USER_DATA overrides it in both)
electron.app.setName(APP_DATA_NAME);
electron.app.setPath('userData', defaultUserDataDir());

// One console per user: two hosts on one settings document would undo each other's writes, and two
// links with one certificate would take the robot's session from each other. A second start hands
// over to the running console, which brings its window forward.
if (!electron.app.requestSingleInstanceLock()) {
  console.warn('[desktop] DaxelConsole 已在运行，已切换到已打开的窗口');
  electron.app.quit();
} else {
  startDesktop(electron, {
    appRoot: typeof __DAXEL_APP_ROOT__ === 'string' ? __DAXEL_APP_ROOT__ : undefined,
    preloadPath: path.join(__dirname, 'preload.cjs'),
  });
}
