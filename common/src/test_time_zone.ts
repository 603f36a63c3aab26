// Loaded first by every test run of the client, the server and the browser
// journeys (each vitest config's setupFiles): the process keeps the gym's
// clock, whatever the machine's own zone. Node applies a TZ set at run time to
// every date made after it.
import { DEFAULT_BUSINESS_TIME_ZONE } from './time_zone';

// The rest of common/ runs in the browser too, so Node's types stay out of it.
declare const process: { env: Record<string, string | undefined> };

process.env.TZ = DEFAULT_BUSINESS_TIME_ZONE;
