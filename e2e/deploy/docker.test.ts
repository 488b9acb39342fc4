/*
 * Builds the deployment image and checks that its nginx files match the repository's, that the
 * site link points at them and that the app's page is in place. Each check runs a throwaway
 * container of that one image.
 */
import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './servers';

/** Why no image can be built here, or null when a container engine answers. */
function noEngine(): string | null {
  // Asks the engine as well as the client: a missing client sets error, an engine that does not
  // answer gives a non-zero status.
  const info = spawnSync('docker', ['info'], { encoding: 'utf8' });
  if (info.error) return `no docker client (${info.error.message})`;
  if (info.status !== 0) return `docker info failed: ${(info.stderr || info.stdout).trim()}`;
  return null;
}

function docker(...args: string[]): string {
  // 1 << 28 is 256 MiB, since a build log beyond the default buffer would end the command.
  const run = spawnSync('docker', args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (run.status !== 0) throw new Error(`docker ${args[0]} failed:\n${run.stdout}\n${run.stderr}`);
  return run.stdout;
}

test('the image builds, and serves the nginx configuration the hosting test runs', async () => {
  const reason = noEngine();
  if (reason)
    console.log(`Skipped: the image is built only where a container engine runs; ${reason}`);
  test.skip(reason !== null, reason ?? '');
  // A whole install and build inside the engine.
  test.setTimeout(30 * 60_000);
  // The process id keeps runs side by side from sharing a tag.
  const image = `calorie-tracker-test:${process.pid}`;
  try {
    docker('build', '-f', 'deploy/Dockerfile', '-t', image, '.');
    for (const file of ['calorie-tracker.conf', 'security_headers.conf']) {
      const inImage = docker('run', '--rm', image, 'cat', `/etc/nginx/calorie-tracker/${file}`);
      expect(inImage, file).toBe(readFileSync(join(ROOT, 'deploy/nginx', file), 'utf8'));
    }
    const site = docker(
      'run',
      '--rm',
      image,
      'readlink',
      '/etc/nginx/sites-enabled/calorie-tracker',
    );
    expect(site.trim()).toBe('/etc/nginx/calorie-tracker/calorie-tracker.conf');
    docker('run', '--rm', image, 'test', '-f', '/srv/calorie-tracker/index.html');
  } finally {
    // Called directly rather than through docker(), which would throw on a failed removal and hide
    // the test's own error.
    spawnSync('docker', ['rmi', '-f', image]);
  }
});
