// Builds the app once per browser-test run into its own temporary folder, which the
// tests reach with inject('distDir') and serve through the member server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default async function setup(project: TestProject) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'temvula-e2e-'));
  const { build } = await import('vite');
  // The build under test talks to the origin it is served from, and is the production
  // build: Vitest sets NODE_ENV=test, which would otherwise give a development build of
  // React and leave import.meta.env.PROD false.
  const savedBase = process.env.VITE_API_BASE_URL;
  const savedNodeEnv = process.env.NODE_ENV;
  delete process.env.VITE_API_BASE_URL;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: appDir,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (savedBase !== undefined) process.env.VITE_API_BASE_URL = savedBase;
    process.env.NODE_ENV = savedNodeEnv;
  }
  project.provide('distDir', outDir);
  return () => {
    fs.rmSync(outDir, { recursive: true, force: true });
  };
}
