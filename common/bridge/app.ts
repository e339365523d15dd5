// Application, folders and token operations.

export interface FolderPickResult {
  canceled: boolean;
  path: string;
  /** Why nothing was stored although the user may have picked a folder (the picker or the settings failed). */
  error?: string;
}

export interface FileSaveResult {
  ok: boolean;
  path?: string;
  error?: string;
}

export interface AppOperations {
  getAppVersion: { args: []; result: string };
  getPlatform: { args: []; result: 'win32' | 'darwin' | 'linux' | string };
  getAppPath: { args: []; result: string };
  getDownloadPath: { args: []; result: string };
  getDefaultDownloadDir: { args: []; result: string };
  setDownloadPath: { args: [folder: string]; result: string };
  selectDownloadPath: { args: []; result: FolderPickResult };
  getStoragePath: { args: []; result: string };
  setStoragePath: { args: [folder: string]; result: string };
  getRawDownloadPath: { args: []; result: string };
  getRawStoragePath: { args: []; result: string };
  saveDownloadedFile: {
    /** `keepExisting`: a file of that name stays; the bytes get a numbered name beside it. */
    args: [fileName: string, bytes: Uint8Array, folder?: string, options?: { keepExisting?: boolean }];
    result: FileSaveResult;
  };
  'token.get': { args: []; result: string | null };
  'token.set': { args: [token: string]; result: true };
  'token.clear': { args: []; result: true };
}
