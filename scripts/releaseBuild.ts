// The web build that goes into the Android app: never with the test setting, which installs the
// browser-test hooks (one of them reads the secure store) and keeps the log on.
import { loadEnv, build } from 'vite';

export const TEST_SETTING = 'VITE_TEST_HOOKS';

/** Why a release build of `mode` must not be made, or null: the setting from the shell or an env file. */
export function releaseBuildRefusal(
  mode: string,
  shell: NodeJS.ProcessEnv,
  root = process.cwd(),
): string | null {
  const fromFiles = loadEnv(mode, root, 'VITE_')[TEST_SETTING];
  const value = shell[TEST_SETTING] ?? fromFiles;
  if (value === undefined || value === '') return null;
  return `${TEST_SETTING} is set for mode "${mode}": that build would ship the test hooks. Unset it to build for Android.`;
}

/** Builds the web assets as a release: production Node environment, whatever the mode is called. */
export async function buildRelease(mode: string, outDir?: string): Promise<void> {
  process.env.NODE_ENV = 'production';
  await build({ mode, logLevel: 'warn', ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}) });
}
