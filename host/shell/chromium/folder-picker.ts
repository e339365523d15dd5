// The system folder chooser for the Chromium shell, which has no native dialog of
// its own: the desktop's dialog tool is started with fixed arguments (no shell).
import { execFile } from 'node:child_process';
import type { FolderPickResult } from '../../../common/bridge';
import type { HostLogger } from '../../app/context';
import { findOnPath } from './browser';

interface Tool {
  file: string;
  args: string[];
}

function toolFor(startIn: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Tool | null {
  if (platform === 'darwin') {
    // the start folder is passed as an argument, never spliced into the script text
    const script = [
      'on run argv',
      'set p to POSIX path of (choose folder with prompt "选择下载目录" default location (POSIX file (item 1 of argv)))',
      'return p',
      'end run',
    ];
    return { file: '/usr/bin/osascript', args: [...script.flatMap((l) => ['-e', l]), startIn] };
  }
  if (platform === 'win32') {
    const ps = [
      // the answer is read as UTF-8; the console's own code page (GBK on a Chinese system) would garble it
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      '$d.SelectedPath = $env:DAXEL_PICK_START',
      '$d.ShowNewFolderButton = $true',
      'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) }',
    ].join('; ');
    return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', ps] };
  }
  const zenity = findOnPath('zenity', env, platform);
  if (zenity)
    return {
      file: zenity,
      args: ['--file-selection', '--directory', '--title=选择下载目录', `--filename=${startIn.replace(/\/?$/, '/')}`],
    };
  const kdialog = findOnPath('kdialog', env, platform);
  if (kdialog) return { file: kdialog, args: ['--getexistingdirectory', startIn] };
  return null;
}

export function pickFolderWithSystemDialog(
  startIn: string,
  log: HostLogger,
  platform = process.platform,
  env = process.env,
): Promise<FolderPickResult> {
  const tool = toolFor(startIn, platform, env);
  if (!tool) {
    log.warn('[chromium-shell] 没有可用的系统目录选择器（zenity 或 kdialog）');
    return Promise.resolve({ canceled: true, path: '' });
  }
  return new Promise((resolve) => {
    execFile(tool.file, tool.args, { env: { ...env, DAXEL_PICK_START: startIn }, windowsHide: true }, (err, stdout) => {
      const picked = String(stdout ?? '').trim();
      // a non-zero exit is how every one of these tools reports "cancelled"
      if (err || !picked) resolve({ canceled: true, path: '' });
      else resolve({ canceled: false, path: picked });
    });
  });
}
