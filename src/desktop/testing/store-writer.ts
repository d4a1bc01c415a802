/**
 * Child process of the kill test: opens the store in the folder given as argument and counts up in it
 * until it is killed. Prints "started N" before each change and "saved N" once the store reports that
 * change durable. Changes come in bursts, some in one turn and some while a write is in flight.
 */
import { FileKeyValueStore } from '../storage/file-key-value-store.js';
import { payloadFor } from './store-writer-state.js';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: store-writer.ts DATA_DIR');

const store = await FileKeyValueStore.open({ dataDir, log: (line) => console.log(line) });
let counter = store.getInt('counter') ?? 0;
process.stdout.write('ready\n');

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

for (;;) {
  const saves: [number, Promise<boolean>][] = [];
  const burst = 1 + Math.floor(Math.random() * 8);
  for (let i = 0; i < burst; i++) {
    counter++;
    process.stdout.write(`started ${counter}\n`);
    void store.setString('payload', payloadFor(counter));
    void store.setBool('even', counter % 2 === 0);
    saves.push([counter, store.setInt('counter', counter)]);
    if (Math.random() < 0.5) await nextTurn();
  }
  for (const [value, saved] of saves) {
    if (await saved) process.stdout.write(`saved ${value}\n`);
  }
}
