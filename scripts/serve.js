// `npm run serve`: builds what the sources have changed since the last build, then runs the compiled
// server that hosts the app for a phone's browser, in this same process.
import { runBuilt } from './run-built.js';

await runBuilt('server/cli.js');
