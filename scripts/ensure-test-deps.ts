/*
 * First step of `npm test`. The browser tests need Debian's chromium (or CHROMIUM_PATH) and a CJK
 * font for the system fallback. What is missing is installed with apt-get when this user may
 * (root, or sudo without a password prompt); otherwise the run stops here with one line naming
 * what to install. When both are present nothing else is called.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/chromium';

const CHROMIUM_PACKAGE = 'chromium';
const FONT_PACKAGE = 'fonts-wqy-microhei';
const FONT_FAMILY = 'WenQuanYi Micro Hei';

export interface Found {
  /** "badPath": CHROMIUM_PATH names no executable, which installing a package would not mend. */
  chromium: 'present' | 'missing' | 'badPath';
  font: boolean;
}

export interface Powers {
  root: boolean;
  /** sudo that runs without asking for a password. */
  sudo: boolean;
  apt: boolean;
}

export type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: string[]; commands: string[][] }
  | { kind: 'stop'; message: string };

export const missingPackages = (found: Found): string[] => [
  ...(found.chromium === 'missing' ? [CHROMIUM_PACKAGE] : []),
  ...(found.font ? [] : [FONT_PACKAGE]),
];

/** What to do about `found`; `powers` is asked only when something is missing. */
export function plan(found: Found, powers: () => Powers): Plan {
  if (found.chromium === 'badPath') {
    return {
      kind: 'stop',
      message: `CHROMIUM_PATH=${process.env.CHROMIUM_PATH ?? ''} is not an executable file: fix it or unset it.`,
    };
  }
  const packages = missingPackages(found);
  if (packages.length === 0) return { kind: 'ready' };
  const { root, sudo, apt } = powers();
  if (!apt || !(root || sudo)) {
    const list = packages.join(' ');
    const orPath = found.chromium === 'missing' ? ', or set CHROMIUM_PATH to a Chromium binary' : '';
    return {
      kind: 'stop',
      message: `The browser tests need ${list}: install ${packages.length > 1 ? 'them' : 'it'} (sudo apt-get install ${list})${orPath}.`,
    };
  }
  const as = root ? [] : ['sudo', '-n'];
  return {
    kind: 'install',
    packages,
    commands: [
      [...as, 'apt-get', 'update', '-qq'],
      [...as, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', ...packages],
    ],
  };
}

const run = (command: string[]) => spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
const quiet = (command: string, args: string[]) => spawnSync(command, args, { encoding: 'utf8' });

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function probeChromium(): Found['chromium'] {
  let path: string;
  try {
    path = findChromium();
  } catch {
    return 'missing';
  }
  try {
    accessSync(path, constants.X_OK);
    return 'present';
  } catch {
    return 'badPath';
  }
}

// Asks fontconfig, which is what Chromium's fallback uses; without fontconfig, asks dpkg.
function probeFont(): boolean {
  const fc = quiet('fc-list', [`:family=${FONT_FAMILY}`, 'family']);
  if (!fc.error) return fc.status === 0 && fc.stdout.trim() !== '';
  const dpkg = quiet('dpkg-query', ['-W', '-f=${Status}', FONT_PACKAGE]);
  return dpkg.status === 0 && dpkg.stdout.includes('install ok installed');
}

const probe = (): Found => ({ chromium: probeChromium(), font: probeFont() });

const powers = (): Powers => ({
  root: process.getuid?.() === 0,
  sudo: onPath('sudo') && quiet('sudo', ['-n', 'true']).status === 0,
  apt: onPath('apt-get'),
});

function main(): number {
  const first = plan(probe(), powers);
  if (first.kind === 'ready') return 0;
  if (first.kind === 'stop') {
    console.error(first.message);
    return 1;
  }
  console.log(`Installing what the browser tests need: ${first.packages.join(' ')}`);
  for (const command of first.commands) {
    if (run(command).status !== 0) break;
  }
  // Whatever the installer said, what counts is whether the tests can now find both.
  const after = plan(probe(), () => ({ root: false, sudo: false, apt: false }));
  if (after.kind === 'stop') console.error(after.message);
  return after.kind === 'ready' ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(main());
