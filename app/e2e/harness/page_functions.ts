import type { Page } from 'playwright-core';

type PageFunctions = Record<string, (...args: unknown[]) => unknown>;

/** Waits until the test page has set `window.ready`. */
export async function waitUntilReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
}

/** Calls a function that the test page put on `window`, with arguments that survive cloning. */
export function callPage<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([fn, values]) => (window as unknown as PageFunctions)[fn]?.(...values), [
    name,
    args,
  ] as const) as Promise<T>;
}
