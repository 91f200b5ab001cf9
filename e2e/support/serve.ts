/**
 * The reference service as the browser tests run it: `server/server.ts`'s own start-up on the port the system
 * hands out (`--port 0`), with the app's config.json pointing at that port, written once it is known. Asking the
 * system for a port and then starting on it would leave a gap in which another process may take it.
 */
import { closeOnSignals, parseServiceArgs, startService } from '../../server/server.ts';
import { testConfig } from './service.ts';

const options = parseServiceArgs(process.argv.slice(2));
let config: object = {};
const service = await startService({ ...options, appConfig: () => config });
closeOnSignals(service.close);
// Nobody can ask for the file before the line below names the port.
config = testConfig(`http://localhost:${service.port}`);
console.log(`Vellora service listening on ${service.url}`);
