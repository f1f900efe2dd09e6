// `npm start`: the compiled service process entry on the bundled local stand-in services.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const child = spawn(process.execPath, ['--enable-source-maps', join(root, 'out/main/index.js'), ...process.argv.slice(2)], { stdio: 'inherit', cwd: root, env: { ...process.env, LAUNCHER_DEMO: process.env.LAUNCHER_DEMO ?? '1' } });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
