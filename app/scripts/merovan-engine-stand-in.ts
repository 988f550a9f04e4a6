// Starts the local stand-in of the Merovan disclosure engine on 127.0.0.1:3680
// so the calculator can be tried without the real engine. Stop it with Ctrl+C.
import { startMerovanEngine } from '../test/stand-ins/merovan-engine.ts';
import { createTestAuthority } from '../test/stand-ins/test-authority.ts';

const authority = createTestAuthority({ name: 'Kestrova Local Try-out Authority' });
let engine;
try {
  engine = await startMerovanEngine({ host: '127.0.0.1', port: 3680, authority });
} catch (error) {
  authority.remove();
  console.error(`The stand-in could not listen on 127.0.0.1:3680: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
engine.plan = (request) => {
  console.log(`${new Date().toISOString()} ${request.method} ${request.url} (${request.loan?.fields.TRNUID ?? 'no loan request'}, ${request.byteLength} bytes)`);
  return undefined;
};

console.log('Merovan engine stand-in listening on https://127.0.0.1:3680/api/disclosure');
console.log(`Certificate authority of its certificate: ${authority.caFile}`);
console.log('');
console.log('Point the calculator at it with these two settings, e.g. from the repository root in another terminal:');
console.log(`  MEROVAN_ENGINE_HOST=127.0.0.1 MEROVAN_ENGINE_CA_FILE=${authority.caFile} ./run start`);
console.log('');
console.log('Press Ctrl+C to stop (the authority folder is removed then).');

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await engine.close();
  authority.remove();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
