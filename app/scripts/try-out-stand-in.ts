// What the try-out scripts that run one stand-in on a fixed address share: a
// certificate authority of its own, the start, the instructions and the stop.
import { createTestAuthority, type TestAuthority } from '../test/stand-ins/test-authority.ts';
import type { PackageServiceStandIn } from '../test/stand-ins/package-service.ts';
import { messageOf } from '../src/main/shared/utils/values.ts';

/**
 * Starts a stand-in with a fresh certificate authority. One that cannot listen
 * ends the process with the reason; Ctrl+C or TERM closes it and removes the
 * authority's folder.
 */
export async function startTryOutStandIn<T extends { close(): Promise<void> }>(
  address: string,
  startStandIn: (authority: TestAuthority) => Promise<T>,
): Promise<{ standIn: T; authority: TestAuthority }> {
  const authority = createTestAuthority({ name: 'Kestrova Local Try-out Authority' });
  let standIn: T;
  try {
    standIn = await startStandIn(authority);
  } catch (error) {
    authority.remove();
    console.error(`The stand-in could not listen on ${address}: ${messageOf(error)}`);
    process.exit(1);
  }
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await standIn.close();
    authority.remove();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  return { standIn, authority };
}

/** Says where the stand-in listens and how to point the program at it. */
export function printTryOutInstructions(lines: { listening: string; authority: TestAuthority; pointAt: string; command: string }): void {
  console.log(lines.listening);
  console.log(`Certificate authority of its certificate: ${lines.authority.caFile}`);
  console.log('');
  console.log(lines.pointAt);
  console.log(`  ${lines.command}`);
  console.log('');
  console.log('Press Ctrl+C to stop (the authority folder is removed then).');
}

/** The packages a try-out package service starts with; runs take a few status reads per step, so the progress can be watched. */
export function addTryOutPackages(service: PackageServiceStandIn): void {
  service.readsPerStep = 2;
  service.addPackage({ description: 'Auto loan - Jordan Reyes', productType: 'auto-loan', documents: [{ fileName: 'retail-installment-contract.pdf' }, { fileName: 'proof-of-insurance.pdf' }] });
  service.addPackage({ description: 'Mortgage refinance - Casey Morgan', productType: 'mortgage', externalReferenceIds: ['REF-1042'], documents: [{ fileName: 'appraisal.pdf' }] });
}
