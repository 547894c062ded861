import { execFileSync } from 'node:child_process';

// Journeys run against the built page, as the app loads it. The test runner
// sets NODE_ENV=test, which would make Vite bundle React's development build.
export default function setup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
