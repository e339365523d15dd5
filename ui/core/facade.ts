// The UI's single door to the robot: every robot service call, upload, file fetch and
// link close goes through these functions to the host. No state lives here.
import type { HostBridge, HttpFetchResult, OrvaneReply, OrvaneUploadOptions } from '../../common/bridge';

/** The page's HostBridge, or undefined when the UI runs without a host (plain browser, tests). */
export function hostBridge(): HostBridge | undefined {
  return typeof window !== 'undefined' ? window.HostBridge : undefined;
}

function orvaneOps(): HostBridge['orvane'] {
  const bridge = hostBridge();
  if (!bridge || !bridge.orvane) throw new Error('HostBridge 不可用：请在桌面应用中运行');
  return bridge.orvane;
}

export async function callOrvane(service: string, payload: unknown = {}): Promise<OrvaneReply> {
  const ops = orvaneOps();
  if (typeof ops.call !== 'function') throw new Error('HostBridge 不支持 orvane.call');
  return ops.call(service, payload);
}

export async function uploadRpk(params: OrvaneUploadOptions): Promise<string> {
  const ops = orvaneOps();
  if (typeof ops.upload !== 'function') throw new Error('HostBridge 不支持 orvane.upload');
  return ops.upload(params);
}

export async function disconnect(): Promise<void> {
  const ops = orvaneOps();
  if (typeof ops.disconnect !== 'function') throw new Error('HostBridge 不支持 orvane.disconnect');
  await ops.disconnect();
}

export async function httpFetch(url: string, method = 'GET'): Promise<HttpFetchResult> {
  const ops = hostBridge()?.orvane;
  if (!ops || typeof ops.httpFetch !== 'function') {
    return { ok: false, status: 0, error: 'HTTP 文件下载仅在桌面应用中可用' };
  }
  return ops.httpFetch(method, url);
}
