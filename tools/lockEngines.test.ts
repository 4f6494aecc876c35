// Every package the lock file installs must run on the Node this project runs on: a package that
// asks for a newer Node makes `npm ci` warn, and may break at run time on Node 20.
import { readFileSync } from 'node:fs';
import { intersects, validRange } from 'semver';
import { describe, expect, it } from 'vitest';

const NODE_MAJOR = '20.x';

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

function lockedPackages(): [string, LockedPackage][] {
  const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8'));
  return Object.entries(lock.packages as Record<string, LockedPackage>).filter(([path]) => path !== '');
}

describe('the lock file', () => {
  it(`installs only packages that support Node ${NODE_MAJOR}`, () => {
    const refusing = lockedPackages()
      .map(([path, pkg]) => ({ path, version: pkg.version, node: Array.isArray(pkg.engines) ? undefined : pkg.engines?.node }))
      .filter(({ node }) => node !== undefined && validRange(node) !== null && !intersects(node, NODE_MAJOR))
      .map(({ path, version, node }) => `${path.replace(/^node_modules\//, '')}@${version} wants node ${node}`);
    expect(refusing).toEqual([]);
  });
});
