import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, buildPages } from './builds';

/** Builds the app and the test pages once for every browser test file of the run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const workDir = await mkdtemp(join(tmpdir(), 'corval-builds-'));
  const app = join(workDir, 'app');
  const pages = join(workDir, 'pages');
  await Promise.all([buildApp(app), buildPages(pages)]);
  project.provide('builtApp', app);
  project.provide('builtPages', pages);
  return () => rm(workDir, { recursive: true, force: true });
}
