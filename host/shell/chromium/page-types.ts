// What the shell's page scripts use of the page they run in. The host is type-checked without
// the DOM, so the few window members those scripts touch are named here; at run time they are
// the page's own (`globalThis` is the window there).

export interface PageEvent {
  preventDefault(): void;
  returnValue?: unknown;
  target?: unknown;
  cancelable?: boolean;
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

export interface PageElement {
  isContentEditable: boolean;
  tagName: string;
}

export interface PageWindow {
  top: unknown;
  location: { origin: string; replace(url: string): void };
  addEventListener(type: string, listener: (e: PageEvent) => void, capture?: boolean): void;
  getSelection?(): { toString(): string } | null;
}

/** A page's shared worker, as far as the byte drop uses one. */
export interface PageSharedWorker {
  onerror: (() => void) | null;
  port: {
    onmessage: ((e: { data: unknown }) => void) | null;
    postMessage(message: unknown, transfer?: unknown[]): void;
  };
}

export type PageSharedWorkerConstructor = new (url: string, options?: { name?: string }) => PageSharedWorker;

/** A page's message channel, for the byte drop's answers. */
export interface PageMessagePort {
  onmessage: ((e: { data: unknown }) => void) | null;
  close(): void;
}

export type PageMessageChannelConstructor = new () => { port1: PageMessagePort; port2: PageMessagePort };
