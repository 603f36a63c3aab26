/** Entry point: reads settings, opens and migrates the database, listens. */
import fs from 'node:fs';
import { buildApp, loggerOptions } from './app';
import { holdDataDir } from './backup/server_lock';
import { readSettings } from './settings';

const settings = readSettings();
fs.mkdirSync(settings.dataDir, { recursive: true });
// Marks the data folder as in use, so a restore refuses to replace it under us
// (and we refuse to start while a restore runs).
const releaseDataDir = holdDataDir(settings.dataDir);
process.on('exit', releaseDataDir);
const app = await buildApp({ settings, logger: loggerOptions(settings.logLevel) });
await app.listen({ port: settings.port, host: settings.host });
app.accountReplies.pool.warm();
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(`\nKelvora is running: open http://${shown}:${settings.port}/\n`);
