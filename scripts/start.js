// `npm start`: builds what the sources have changed since the last build, then runs the compiled
// app in this same process.
import { runBuilt } from './run-built.js';

await runBuilt('src/desktop/cli.js');
