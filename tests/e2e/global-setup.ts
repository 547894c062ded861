import { execFileSync } from 'node:child_process';

// Journeys run against the built page, as the app loads it.
export default function setup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
