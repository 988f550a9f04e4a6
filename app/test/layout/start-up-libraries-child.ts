// Started by the start-up libraries test in a process of its own: starts one program headless,
// prints the packages it has loaded by the time its window shows, then quits.
import { registerHooks } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const packages = new Set<string>();
registerHooks({
  resolve(specifier, context, next) {
    const answer = next(specifier, context);
    const found = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(answer.url);
    if (found) packages.add(found[1]);
    return answer;
  },
});

const { ScriptedDialogProvider } = await import('../../src/platform/shell/index.ts');
const { whenShown } = await import('../../src/platform/shell/testing.ts');
const [entry] = process.argv.slice(2);
const program = (await import(pathToFileURL(path.resolve(entry)).href)).start({ headless: true, dialogs: new ScriptedDialogProvider(), processHandlers: false });
await whenShown(await program.mainWindow);
console.log(JSON.stringify({ packages: [...packages].sort() }));
await (program.quit ? program.quit() : program.app.quit());
process.exit(0);
