// The engine stand-in in a process of its own for the benchmarks, as the real engine runs on
// another machine: its work does not weigh on the program measured. Prints where it listens.
import { startMerovanEngine } from '../test/stand-ins/merovan-engine.ts';

const engine = await startMerovanEngine();
console.log(JSON.stringify({ host: engine.host, port: engine.port, caPem: engine.caPem }));
process.once('SIGTERM', () => void engine.close().then(() => process.exit(0)));
