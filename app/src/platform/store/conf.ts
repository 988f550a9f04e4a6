// The settings-file library the stores are built on, without the stop-signal hooks it brings:
// its file writer hooks Ctrl+C, TERM and HUP, and after its clean-up raises each one again. A
// program quits on the first such signal (closing its browser, which writes out its profile)
// and ends at once on a second, so the raised one ended every program before its browser had
// closed. The programs answer these signals themselves and end through exit, where the
// writer's clean-up runs all the same.
import { STOP_SIGNALS, listenersBeforeConf } from './stop-signal-listeners.ts';
import Conf from 'conf';

for (const signal of STOP_SIGNALS) {
  const before = listenersBeforeConf.get(signal) ?? [];
  for (const listener of process.listeners(signal)) {
    if (!before.includes(listener)) process.removeListener(signal, listener);
  }
}

export default Conf;
