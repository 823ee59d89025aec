// `npm start [-- --port 9090 --host 127.0.0.1 --db data/other.db --reset]`: installs the
// dependencies when they are missing, builds the app and runs the back office serving it.
import { spawnSync } from 'node:child_process';
import { ensureDependencies, ROOT } from './setup.mjs';

ensureDependencies();
if (spawnSync('npm', ['run', 'build'], { stdio: 'inherit', cwd: ROOT }).status !== 0) {
  console.error('The build failed: see the lines above.');
  process.exit(1);
}
// The back office runs in this very process (tsx as a loader), so stopping `npm start` stops it.
process.chdir(ROOT);
const { register } = await import('tsx/esm/api');
register();
await import('../backoffice/main.ts');
