// Runs the local backend and the Expo dev server together. Ctrl-C reaches both (one process group);
// when either one ends on its own, the other is stopped too.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The local binaries directly: an npx in between does not pass signals on.
const bin = (name) => path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.bin', name);
const children = [
  spawn(bin('tsx'), ['server/main.ts'], { stdio: 'inherit' }),
  spawn(bin('expo'), ['start', ...process.argv.slice(2)], { stdio: 'inherit' }),
];

let exitCode = 0;
for (const c of children) {
  c.on('exit', (code) => {
    if (code) exitCode = code;
    for (const other of children) if (other !== c && other.exitCode === null) other.kill('SIGTERM');
    if (children.every((x) => x.exitCode !== null || x.signalCode !== null)) process.exit(exitCode);
  });
}
// The children get Ctrl-C themselves; this process only waits for them.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => children.forEach((c) => c.kill('SIGTERM')));
