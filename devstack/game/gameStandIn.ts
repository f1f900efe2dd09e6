// Stand-in for one of the game's processes. Started with `argv0` set to the image name (for example
// "GTA5.exe"), so a process listing that reads argv[0] sees the game's name. It lives until it is
// killed, or until --exit-after-ms passes (then exits with --exit-code). With --window-file it
// writes {"pid", "title"} there after --window-after-ms, standing in for the game window's title.
import { rename, writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';

export const READY_LINE = 'game stand-in ready';

const { values } = parseArgs({
  options: {
    'exit-after-ms': { type: 'string' },
    'exit-code': { type: 'string', default: '0' },
    'window-file': { type: 'string' },
    'window-title': { type: 'string', default: 'Grand Theft Auto V' },
    'window-after-ms': { type: 'string', default: '0' },
  },
  strict: true,
});

const keepAlive = setInterval(() => undefined, 60_000);
const exitCode = Number(values['exit-code']);

if (values['window-file']) {
  const file = values['window-file'];
  setTimeout(() => {
    const tmp = `${file}.${process.pid}.tmp`;
    void writeFile(tmp, JSON.stringify({ pid: process.pid, title: values['window-title'] }))
      .then(() => rename(tmp, file))
      .catch((error: unknown) => console.error('game stand-in: window file not written', error));
  }, Number(values['window-after-ms']));
}
if (values['exit-after-ms'] !== undefined) {
  setTimeout(() => {
    clearInterval(keepAlive);
    process.exit(exitCode);
  }, Number(values['exit-after-ms']));
}
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
process.stdout.write(`${READY_LINE} ${process.pid}\n`);
