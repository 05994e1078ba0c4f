import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// The journeys run against the built client, as users get it; build once unless told the build is fresh.
export default function setup() {
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync('app/dist/index.html')) return;
  // Vitest runs with NODE_ENV=test, which would make Vite bundle React's development build.
  // The project's build, compressed copies included, so the journeys get the files as users get them.
  execFileSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}
