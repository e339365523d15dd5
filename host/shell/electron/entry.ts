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

startDesktop(electron, {
  appRoot: typeof __DAXEL_APP_ROOT__ === 'string' ? __DAXEL_APP_ROOT__ : undefined,
  preloadPath: path.join(__dirname, 'preload.cjs'),
});
