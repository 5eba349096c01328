/**
 * Release builds (no test hooks) of this tree and of a base commit, for the benchmarks that
 * print a figure beside the base's.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';

const CACHE = resolve('node_modules/.cache');

/** A release build (no test hooks) of the tree at `root` into `outDir`. */
export function buildRelease(root: string, outDir: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  delete env['VITE_TEST_HOOKS'];
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'error',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: root, env, stdio: 'inherit' },
  );
}

/** This tree's release build, made afresh. */
export function buildCurrent(): string {
  const dir = join(CACHE, 'bench-release-dist');
  buildRelease(process.cwd(), dir);
  return dir;
}

/** The base commit's release build, made once per commit in a worktree of its own. */
export function buildBase(ref: string): { commit: string; dir: string } {
  const commit = execFileSync('git', ['rev-parse', '--short', ref], { encoding: 'utf8' }).trim();
  const dir = join(CACHE, `bench-base-dist-${commit}`);
  if (existsSync(join(dir, 'index.html'))) return { commit, dir };
  const tree = join(CACHE, `bench-base-tree-${commit}`);
  rmSync(tree, { recursive: true, force: true });
  execFileSync('git', ['worktree', 'add', '--detach', '--force', tree, commit], {
    stdio: 'ignore',
  });
  const modules = join(tree, 'node_modules');
  try {
    symlinkSync(resolve('node_modules'), modules, 'dir');
    buildRelease(tree, dir);
  } finally {
    // The link goes first, so that removing the tree cannot reach our own packages.
    rmSync(modules, { force: true });
    execFileSync('git', ['worktree', 'remove', '--force', tree], { stdio: 'ignore' });
  }
  return { commit, dir };
}

/**
 * The base a benchmark sets beside this tree: the worktree `BENCH_BASE_TREE` (with its own
 * packages) built as it stands, or else the commit `BENCH_BASE` (`main` unless set).
 */
export function baseRelease(): { label: string; dir: string } {
  const tree = process.env['BENCH_BASE_TREE'];
  if (!tree) {
    const base = buildBase(process.env['BENCH_BASE'] ?? 'main');
    return { label: `base ${base.commit}`, dir: base.dir };
  }
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
    cwd: tree,
    encoding: 'utf8',
  }).trim();
  const dir = join(CACHE, 'bench-base-tree-dist');
  buildRelease(tree, dir);
  return { label: `base ${commit}`, dir };
}
