// Runs before `npm test`: the browser tests drive a Chromium from the
// machine (never a downloaded one). Where none is found, a root user on
// Debian gets Debian's package installed here; anyone else is told the one
// command that fixes it, before any test starts.
import { execFileSync, spawnSync } from 'node:child_process';

function onPath(name) {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}

const chromiumFound = Boolean(process.env.CHROME_PATH) || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
if (!chromiumFound) {
  const fix = 'apt-get install -y chromium';
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`No Chromium found for the browser tests: installing Debian's (${fix})`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  } else {
    console.error(`No Chromium found for the browser tests. Install one (on Debian: sudo ${fix}) or set CHROME_PATH to a Chromium or Chrome.`);
    process.exit(1);
  }
}
