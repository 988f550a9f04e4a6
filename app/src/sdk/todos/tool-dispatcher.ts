// Carries out the tool calls a model makes while a todo runs.
import type { MarketCheckService } from '../../main/shared/services/market-check-service.ts';
import type { TelnyxService } from '../../main/shared/services/telnyx-service.ts';
import type { DownloadsFolder } from '../../main/shared/services/downloads-folder.ts';

/** The services behind the tools; each default is the process's own. */
export interface ToolBackEnds {
  marketCheck?: MarketCheckService;
  telnyx?: TelnyxService;
  downloadsFolder?: DownloadsFolder;
  env?: NodeJS.ProcessEnv;
}
