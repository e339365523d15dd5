// How the feature folders plug into the core without the core importing them: the UI's
// start-up registers each feature's pages and hooks here, and the core reads them when it
// needs them. A page with nothing registered shows the placeholder.
import type { Component } from 'vue';

export type FeaturePageName = 'sim' | 'skill' | 'ai' | 'settings';
export type PageLoader = () => Promise<Component | { default: Component }>;

export interface FeatureRegistration {
  pages?: Partial<Record<FeaturePageName, PageLoader>>;
  /** Runs when the user starts a new connection, before its first step (e.g. to clear the speech list). */
  beforeNewConnection?: () => void;
}

const pages: Partial<Record<FeaturePageName, PageLoader>> = {};
const newConnectionHooks: Array<() => void> = [];

export function registerFeature(feature: FeatureRegistration): void {
  Object.assign(pages, feature.pages ?? {});
  if (feature.beforeNewConnection) newConnectionHooks.push(feature.beforeNewConnection);
}

export function featurePage(name: FeaturePageName): PageLoader | undefined {
  return pages[name];
}

/** A failing hook is logged and skipped: a feature's clean-up never stops a connection. */
export function runBeforeNewConnection(): void {
  for (const hook of newConnectionHooks) {
    try {
      hook();
    } catch (err) {
      console.warn('[features] 新连接前的清理失败：', err);
    }
  }
}

/** For tests: forget every registration. */
export function resetFeatures(): void {
  for (const name of Object.keys(pages) as FeaturePageName[]) delete pages[name];
  newConnectionHooks.length = 0;
}
