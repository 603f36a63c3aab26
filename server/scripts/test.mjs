// The server tests: once on a temporary SQLite file, then, when
// TEST_DATABASE_URL names a PostgreSQL database, once more there. Extra
// arguments go to vitest, so `npm test -w server -- test/recovery.test.ts`
// runs one file on both.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const vitest = path.join(
  path.dirname(createRequire(import.meta.url).resolve('vitest/package.json')),
  'vitest.mjs',
);
const args = ['run', ...process.argv.slice(2)];

function run(env) {
  const result = spawnSync(process.execPath, [vitest, ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status ?? 1;
}

const postgres = process.env.TEST_DATABASE_URL;
let status = run({ TEST_DATABASE_URL: '' });
if (status === 0 && postgres) {
  console.log('Server tests again, on PostgreSQL');
  status = run({ TEST_DATABASE_URL: postgres });
}
process.exit(status);
