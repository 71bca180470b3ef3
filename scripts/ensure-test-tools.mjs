// Runs before `npm test`: the browser tests drive a Chromium from the
// machine (never a downloaded one), read calendar files back with Debian's
// python3 and its icalendar package, and check the schedule exports with
// xmllint. Where one is missing, a root user on Debian gets Debian's package
// installed here; anyone else is told the one command that fixes it, before
// any test starts.
import { execFileSync, spawnSync } from 'node:child_process';

function onPath(name) {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}

const tools = [
  {
    what: 'Chromium for the browser tests',
    found: () => Boolean(process.env.CHROME_PATH) || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath),
    packages: ['chromium'],
    otherwise: 'or set CHROME_PATH to a Chromium or Chrome',
  },
  {
    what: "python3's icalendar, which reads the calendar files back",
    found: () => spawnSync('/usr/bin/python3', ['-c', 'import icalendar'], { stdio: 'ignore' }).status === 0,
    packages: ['python3-icalendar'],
  },
  { what: 'xmllint, which checks the schedule XML', found: () => onPath('xmllint'), packages: ['libxml2-utils'] },
];

const missing = tools.filter((tool) => !tool.found());
if (missing.length > 0) {
  const packages = missing.flatMap((tool) => tool.packages);
  const fix = `apt-get install -y ${packages.join(' ')}`;
  const names = missing.map((tool) => tool.what).join('; ');
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Not found: ${names}. Installing Debian's packages (${fix})`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
  } else {
    const otherwise = missing.map((tool) => tool.otherwise).filter(Boolean).join(', ');
    console.error(`Not found: ${names}. Install them (on Debian: sudo ${fix})${otherwise ? `, ${otherwise}` : ''}.`);
    process.exit(1);
  }
}
