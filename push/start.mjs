// `npm run push`: compiles the channel (push/build.mjs, in a process of its own, so that the
// compiler's memory is not the channel's), then runs it in this very process: the process
// started with the script's Node flags is the channel itself, and a signal sent to it reaches
// the channel (with "build && node …" it would reach a shell that leaves the channel running).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const built = spawnSync(process.execPath, [fileURLToPath(new URL('./build.mjs', import.meta.url))], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
await import('./dist/main.mjs');
