/*
 * Checks the systemd unit in two ways: with systemd's own verifier where the machine can run it,
 * and by reading the file as text, which needs neither systemd nor Node at the unit's path.
 * `missing` is worked out while the module loads, since both `skipIf` and the test's title need it
 * before any test runs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const unit = path.resolve(import.meta.dirname, '..', 'deploy', 'sandhira.service');
/**
 * `spawnSync` does not throw for a program that is not there; it reports that in `error`, hence
 * the two conditions below.
 */
const analyze = spawnSync('systemd-analyze', ['--version']);
const missing =
  analyze.error || analyze.status !== 0
    ? 'systemd-analyze is not installed here'
    : fs.existsSync('/usr/bin/node')
      ? null
      : 'the unit starts /usr/bin/node, which this machine does not have';

describe('the systemd unit', () => {
  // systemd-analyze exits 0 on a line it ignores (a misspelt value); only silence means all was read.
  it.skipIf(missing)(
    `passes systemd-analyze verify with nothing to say${missing ? ` (skipped: ${missing})` : ''}`,
    () => {
      const result = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
      expect(result.stderr + result.stdout).toBe('');
      expect(result.status).toBe(0);
    },
  );

  it('runs the built server as its own user, restarts on failure, keeps its data under /var/lib', () => {
    const text = fs.readFileSync(unit, 'utf8');
    // Returns every value of a key in file order, so comparing with a one-item list also fails
    // when the line is repeated.
    const values = (key: string) => [...text.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1]);
    expect(values('User')).toEqual(['sandhira']);
    expect(values('Restart')).toEqual(['on-failure']);
    expect(values('ExecStart')).toEqual(['/usr/bin/node /opt/sandhira/dist-server/main.js']);
    expect(values('Environment')).toContain('DATA_DIR=/var/lib/sandhira');
    expect(values('StateDirectory')).toEqual(['sandhira']);
  });
});
