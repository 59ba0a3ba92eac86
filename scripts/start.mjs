// `npm start`: dependencies, client build, then the cloud server in this process group.
import { spawn } from 'node:child_process';
import { ensureBuild, ensureDependencies } from './deps.mjs';
import { serverArgs } from './server-command.mjs';

ensureDependencies();
await ensureBuild();

const child = spawn(process.execPath, serverArgs(), { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
