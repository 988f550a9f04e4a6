// Starts the local stand-in of the Kestrova package service on 127.0.0.1:3443
// (in memory, with a few packages) so the portal can be tried without the real
// service. Stop it with Ctrl+C.
import { startPackageService } from '../test/stand-ins/package-service.ts';
import { addTryOutPackages, printTryOutInstructions, startTryOutStandIn } from './try-out-stand-in.ts';

const port = Number(process.env.PACKAGE_SERVICE_PORT ?? 3443);
const { standIn: service, authority } = await startTryOutStandIn(`127.0.0.1:${port}`, (authority) => startPackageService({ host: '127.0.0.1', port, authority }));
addTryOutPackages(service);

printTryOutInstructions({
  listening: `Kestrova package service stand-in listening on ${service.baseUrl}`,
  authority,
  pointAt: 'Point the portal at it, e.g. from the repository root in another terminal (demo mode: no AZURE_CLIENT_ID):',
  command: `API_BASE_URL=${service.baseUrl} KESTROVA_API_CA_FILE=${authority.caFile} ./run start portal`,
});
