// Run as an ordinary user: tries a free name and a write in a folder it may not search.
import { uniqueFilePath } from '../../src/platform/files/unique-file.ts';
import { writeNewFile } from '../../src/main/shared/services/downloads-folder.ts';

const [folder, name] = process.argv.slice(2);
const messages: string[] = [];
try { uniqueFilePath(folder, name); messages.push('no error'); } catch (error) { messages.push((error as Error).message); }
try { await writeNewFile(folder, name, Buffer.from('x')); messages.push('no error'); } catch (error) { messages.push((error as Error).message); }
console.log(JSON.stringify(messages));
