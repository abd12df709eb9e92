// Installs dependencies when node_modules is missing or older than the lock file,
// so a fresh clone runs `npm start` / `npm test` with nothing installed by hand.
import { execSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';

const stamp = 'node_modules/.deps-stamp';
const lockTime = statSync('package-lock.json').mtimeMs;
const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= lockTime;
if (!fresh) {
  console.log('[deps] installing dependencies (npm ci)…');
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 22) {
    // npm lists every package that declares Node 22 (EBADENGINE); say once what they mean.
    console.log(
      `[deps] Node ${process.versions.node} is older than the Node 22 this project declares: npm ci ` +
        'warns about it; npm start runs, the suite wants Node 22 (.ci/run brings its own, see README.md).',
    );
  }
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  writeFileSync(stamp, new Date().toISOString());
}
