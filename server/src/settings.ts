import path from 'node:path';

// Every setting the server reads, read once at start. Each has a default that
// works for the embedded run, so nothing is needed to start.
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** Folder of the built client, served at `/`. */
  clientDir: string;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    clientDir: path.resolve(
      env.CLIENT_DIR || path.join(import.meta.dirname, '..', '..', 'app', 'dist'),
    ),
  };
}
