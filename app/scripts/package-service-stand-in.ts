// Starts the local stand-in of the Kestrova package service on 127.0.0.1:3443
// (in memory, with a few packages) so the portal can be tried without the real
// service. Stop it with Ctrl+C.
import { startPackageService } from '../test/stand-ins/package-service.ts';
import { createTestAuthority } from '../test/stand-ins/test-authority.ts';

const port = Number(process.env.PACKAGE_SERVICE_PORT ?? 3443);
const authority = createTestAuthority({ name: 'Kestrova Local Try-out Authority' });
let service;
try {
  service = await startPackageService({ host: '127.0.0.1', port, authority });
} catch (error) {
  authority.remove();
  console.error(`The stand-in could not listen on 127.0.0.1:${port}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
// Runs take a few status reads per step, so the progress can be watched.
service.readsPerStep = 2;
service.addPackage({ description: 'Auto loan - Jordan Reyes', productType: 'auto-loan', documents: [{ fileName: 'retail-installment-contract.pdf' }, { fileName: 'proof-of-insurance.pdf' }] });
service.addPackage({ description: 'Mortgage refinance - Casey Morgan', productType: 'mortgage', externalReferenceIds: ['REF-1042'], documents: [{ fileName: 'appraisal.pdf' }] });

console.log(`Kestrova package service stand-in listening on ${service.baseUrl}`);
console.log(`Certificate authority of its certificate: ${authority.caFile}`);
console.log('');
console.log('Point the portal at it, e.g. from the repository root in another terminal (demo mode: no AZURE_CLIENT_ID):');
console.log(`  API_BASE_URL=${service.baseUrl} KESTROVA_API_CA_FILE=${authority.caFile} ./run start portal`);
console.log('');
console.log('Press Ctrl+C to stop (the authority folder is removed then).');

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await service.close();
  authority.remove();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
