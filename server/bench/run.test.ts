/*
 * Runs the real benchmark as a child process, interrupts it at two moments and checks that its
 * seeded database disappears. Each case gives the child a temporary folder of its own, so counting
 * the folders in it sees this run's alone. The child's stderr tells when to interrupt. The removal
 * is done by a separate process after the bench has gone, so the check polls for it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

const root = path.resolve(__dirname, '..', '..');

/**
 * The prefix must match the one `prepareDatabase` gives its folders.
 */
const seededIn = async (dir: string) => (await readdir(dir)).filter((n) => n.startsWith('lintrova-bench-'));

describe('bench:api interrupted', () => {
  const dirs: string[] = [];
  after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  // A seeded database takes up to a gigabyte: a Ctrl+C, while seeding or while measuring, must not
  // leave one behind.
  for (const [when, line] of [
    ['while seeding', '10,000 / 20,000 homes'],
    ['while measuring', 'backend up'],
  ] as const) {
    it(`${when} leaves no seeded database behind`, { timeout: 120_000 }, async () => {
      const tmp = await mkdtemp(path.join(os.tmpdir(), 'lintrova-bench-test-'));
      dirs.push(tmp);
      // Detached, so that the child leads a process group of its own and the signal below does not
      // reach the test runner.
      const child = spawn(
        path.join(root, 'node_modules', '.bin', 'tsx'),
        [
          'server/bench/run.ts',
          '--databases',
          'embedded',
          '--sizes',
          '20000',
          '--clients',
          '1',
          '--seconds',
          '60',
        ],
        {
          cwd: root,
          env: { ...process.env, TMPDIR: tmp },
          detached: true,
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      // Listens from the start, so an early exit is not missed.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      let err = '';
      await new Promise<void>((resolve, reject) => {
        child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
          // Gathered, because a chunk may end in the middle of the awaited line.
          err += chunk;
          if (err.includes(line)) resolve();
        });
        void exited.then(() => reject(new Error(`the bench ended first:\n${err}`)));
      });
      // Without this the test would pass even if nothing had been seeded in `tmp`.
      assert.equal((await seededIn(tmp)).length, 1);

      // As a terminal's Ctrl+C does: the whole process group.
      process.kill(-child.pid!, 'SIGINT');
      await exited;
      const deadline = Date.now() + 20_000;
      while ((await seededIn(tmp)).length && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(await seededIn(tmp), [], `the seeded database is gone:\n${err}`);
    });
  }
});
