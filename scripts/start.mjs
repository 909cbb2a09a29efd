// Runs the local backend and the Expo dev server together. Ctrl-C reaches both (one process group);
// when either one ends on its own, the other is stopped too.
//
// In a terminal Expo keeps its key menu and QR code. Without one (an editor's task runner, a
// container, CI) its output is cut to what a person needs: where the app is, and real problems.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

// The local binaries directly: an npx in between does not pass signals on.
const bin = (name) =>
  path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.bin', name);

// The dev server stays on this machine unless the backend is opened to the network as well.
const onNetwork = process.env.HOST === '0.0.0.0';
const expoArgs = ['start', onNetwork ? '--lan' : '--localhost', ...process.argv.slice(2)];
const terminal = Boolean(process.stdout.isTTY && process.stdin.isTTY);

/** Lines of Expo's that read as errors offline but are not. */
const noise = [
  /^Networking has been disabled/,
  /Unable to reach well-known versions endpoint/,
  /Dependency validation is unreliable in offline-mode/,
  /Failed to download the latest version of React Native DevTools/,
];
const plain = (line) => line.replace(/\x1b\[[0-9;]*m/g, '');

/**
 * Of Expo's own output only its address and its failures: the rest is progress, and the app's
 * console, which the browser already shows. Its error stream is passed on whole.
 */
function filtered(stream, out, everything) {
  readline.createInterface({ input: stream }).on('line', (raw) => {
    const line = plain(raw);
    if (noise.some((n) => n.test(line))) return;
    const waiting = /^Waiting on (\S+)/.exec(line);
    if (waiting) out.write(`\nApp          ${waiting[1]}  (open it in a browser)\n`);
    else if (everything ? line.trim() !== '' : /\b(error|failed)\b/i.test(line)) out.write(`${raw}\n`);
  });
}

const expo = spawn(bin('expo'), expoArgs, { stdio: terminal ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
if (!terminal) {
  filtered(expo.stdout, process.stdout, false);
  filtered(expo.stderr, process.stderr, true);
}
const children = [spawn(bin('tsx'), ['server/main.ts'], { stdio: 'inherit' }), expo];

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
