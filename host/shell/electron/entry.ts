// Entry of the bundled main process (see tools/desktop.ts).
import * as electron from 'electron';
import * as path from 'node:path';
import { APP_DATA_NAME } from '../../app/user-data';
import { startDesktop } from './main';

declare const __DAXEL_APP_ROOT__: string | undefined;

// started as `electron main.cjs` the app would be called "Electron"; keep the console's own data folder
electron.app.setName(APP_DATA_NAME);
electron.app.setPath('userData', path.join(electron.app.getPath('appData'), APP_DATA_NAME));

startDesktop(electron, {
  appRoot: typeof __DAXEL_APP_ROOT__ === 'string' ? __DAXEL_APP_ROOT__ : undefined,
  preloadPath: path.join(__dirname, 'preload.cjs'),
});
