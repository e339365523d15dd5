// A window needs a desktop to open on. On Linux the browser finds it through DISPLAY (X11 or
// XWayland) or WAYLAND_DISPLAY; without either it fails with a page of its own English text.

export const NO_DISPLAY_MESSAGE =
  '没有可用的图形桌面（未设置 DISPLAY）：请在桌面会话中运行 npm start，或在没有显示器的服务器上使用 xvfb-run npm start';

/** Why a window cannot open here, or null when it can (or when it need not, headless). */
export function displayProblem(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, headless: boolean): string | null {
  if (headless || platform !== 'linux') return null;
  if (env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return null;
  return NO_DISPLAY_MESSAGE;
}
