// Starts the local stand-in of the Merovan disclosure engine on 127.0.0.1:3680
// so the calculator can be tried without the real engine. Stop it with Ctrl+C.
import { startMerovanEngine } from '../test/stand-ins/merovan-engine.ts';
import { printTryOutInstructions, startTryOutStandIn } from './try-out-stand-in.ts';

const { standIn: engine, authority } = await startTryOutStandIn('127.0.0.1:3680', (authority) => startMerovanEngine({ host: '127.0.0.1', port: 3680, authority }));
engine.plan = (request) => {
  console.log(`${new Date().toISOString()} ${request.method} ${request.url} (${request.loan?.fields.TRNUID ?? 'no loan request'}, ${request.byteLength} bytes)`);
  return undefined;
};

printTryOutInstructions({
  listening: 'Merovan engine stand-in listening on https://127.0.0.1:3680/api/disclosure',
  authority,
  pointAt: 'Point the calculator at it with these two settings, e.g. from the repository root in another terminal:',
  command: `MEROVAN_ENGINE_HOST=127.0.0.1 MEROVAN_ENGINE_CA_FILE=${authority.caFile} ./run start`,
});
