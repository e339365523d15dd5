// The IPC channels between the preload bridge and the main process, and the form of
// the config handed to the page.
export const INVOKE_CHANNEL = 'daxel:invoke';
export const EVENT_CHANNEL = 'daxel:event';
export const CONFIG_ARG_PREFIX = '--daxel-config=';
