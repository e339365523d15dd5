// Downloads started in the window go to the effective download folder without asking.
import type { Download, Page } from 'playwright-core';
import type { HostLogger } from '../../app/context';
import { placeDownload } from '../../app/folders';
import type { Host } from '../../host';

export function placeWindowDownloads(page: Page, host: Host, log: HostLogger): void {
  page.on('download', (download: Download) => {
    // A download that cannot be placed still goes ahead, to where the browser itself would put it:
    // what the browser holds is deleted with its profile's temporary files when it ends.
    const fallback = () => {
      const folder = host.ctx.paths.downloads ?? host.ctx.paths.temp;
      const target = placeDownload(folder, download.suggestedFilename(), log);
      if (target) download.saveAs(target).catch((err: Error) => log.error('[will-download] 下载保存失败:', err.message));
    };
    const target = placeDownload(host.folders.downloadPath(), download.suggestedFilename(), log);
    if (!target) return fallback();
    download.saveAs(target).catch((err: Error) => {
      log.error('[will-download] 设置下载保存路径失败:', err.message);
      fallback();
    });
  });
}
