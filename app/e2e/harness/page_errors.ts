// An uncaught error in a page fails the test during which it was thrown: a screen can look right
// while a handler behind it threw, and a log line of it is read by nobody.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';

const thrown: string[] = [];

function describePageError(page: Page, error: Error): string {
  return `uncaught error in ${page.url()}: ${error.stack ?? error.message}`;
}

/** Keeps every uncaught error of the page, to fail the test it happened in. */
export function watchPage(page: Page): void {
  page.on('pageerror', (error) => thrown.push(describePageError(page, error)));
}

/** The same for every page the context opens, also those a test opens by itself. */
export function watchContext(context: BrowserContext): void {
  for (const page of context.pages()) watchPage(page);
  context.on('page', watchPage);
}

function failOnPageErrors(): void {
  const errors = thrown.splice(0);
  if (errors.length > 0) throw new Error(errors.join('\n\n'));
}

// Benchmarks drive the same harness outside a test run, where there is no test to fail.
if (process.env.VITEST) {
  afterEach(failOnPageErrors);
  afterAll(failOnPageErrors);
}
