export {
  APP_ORIGIN,
  APP_START_URL,
  CHROMIUM_FLAGS,
  launchConsole,
  type ConsoleHandle,
  type LaunchConsoleOptions,
  type ShellTraceEvent,
} from './launch';
export { BROWSER_ENV, findBrowser } from './browser';
