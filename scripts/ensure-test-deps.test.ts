/*
 * Checks the decision part of the dependency step as a pure function: what was found and what this
 * user may do go in, a plan comes out. Nothing is probed or installed, because the tests supply
 * both inputs and compare the commands or the message as data.
 */
import { describe, expect, it } from 'vitest';
import { plan, type Found, type Powers } from './ensure-test-deps';

const all: Found = { chromium: 'present', font: true };
const root: Powers = { root: true, sudo: false, apt: true };
const sudo: Powers = { root: false, sudo: true, apt: true };
const none: Powers = { root: false, sudo: false, apt: true };
/**
 * Root and sudo are both granted here, so a stop can come from the missing apt-get alone.
 */
const noApt: Powers = { root: true, sudo: true, apt: false };

describe('what the test command does about missing browser-test packages', () => {
  it('asks nothing of the system when both are present', () => {
    // Throws when called, so the test fails if the plan looks at privileges although nothing is
    // missing.
    const powers = () => {
      throw new Error('asked for powers');
    };
    expect(plan(all, powers)).toEqual({ kind: 'ready' });
  });

  // Root runs the commands with no prefix, while sudo gets -n so that it fails instead of waiting
  // for a password.
  it.each([
    [
      'root, both missing',
      { chromium: 'missing', font: false },
      root,
      [],
      ['chromium', 'fonts-wqy-microhei'],
    ],
    [
      'sudo, font missing',
      { chromium: 'present', font: false },
      sudo,
      ['sudo', '-n'],
      ['fonts-wqy-microhei'],
    ],
    ['sudo, chromium missing', { chromium: 'missing', font: true }, sudo, ['sudo', '-n'], ['chromium']],
  ] as const)('installs only what is missing with apt-get (%s)', (_, found, powers, as, packages) => {
    expect(plan(found, () => powers)).toEqual({
      kind: 'install',
      packages,
      commands: [
        [...as, 'apt-get', 'update', '-qq'],
        [...as, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', ...packages],
      ],
    });
  });

  // The CHROMIUM_PATH hint belongs to the first case only, since a browser path cannot replace a
  // missing font.
  it.each([
    [
      'no root and no sudo',
      { chromium: 'missing', font: false },
      none,
      'The browser tests need chromium fonts-wqy-microhei: install them (sudo apt-get install chromium fonts-wqy-microhei), or set CHROMIUM_PATH to a Chromium binary.',
    ],
    [
      'no apt-get',
      { chromium: 'present', font: false },
      noApt,
      'The browser tests need fonts-wqy-microhei: install it (sudo apt-get install fonts-wqy-microhei).',
    ],
  ] as const)('stops with one line naming the packages (%s)', (_, found, powers, message) => {
    expect(plan(found, () => powers)).toEqual({ kind: 'stop', message });
  });

  it('stops on a CHROMIUM_PATH that names no executable, even when it could install', () => {
    // The font is missing and root could install it, so a stop here shows that the bad path is
    // judged before any package.
    const result = plan({ chromium: 'badPath', font: false }, () => root);
    expect(result.kind).toBe('stop');
    expect(result.kind === 'stop' && result.message).toMatch(/^CHROMIUM_PATH=.* is not an executable file/);
  });
});
