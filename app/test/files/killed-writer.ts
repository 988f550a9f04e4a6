// A program killed in the middle of a write: writes the first part of a file
// into the folder, says "half" and waits there until it is killed.
import fs from 'node:fs';
import { writeNewFile } from '../../src/platform/files/unique-file.ts';

const [folder, name] = process.argv.slice(2);

async function* cutOff(): AsyncGenerator<Uint8Array> {
  yield Buffer.alloc(64 * 1024, 'a');
  fs.writeSync(1, 'half\n');
  await new Promise(() => setInterval(() => undefined, 60_000));
}

await writeNewFile(folder, name, cutOff());
