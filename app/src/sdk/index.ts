// The SDK's entry module: one object holding a shared configuration that hands
// out module instances on demand. Only the registry is served here; the todo
// runner is loaded from its own sub-module (./todos/index.ts).
import { ContextDiscoveryRegistry } from './cdr/context-discovery-registry.ts';
import type { ContextDiscoveryRegistryConfig } from './cdr/context-discovery-registry.ts';

export const version = '0.1.0';
export const name = '@ravik-vurn/sdk';

/** The SDK's entry points; only the facade, `cdr` and `todos` exist. */
export const ENTRY_POINTS = Object.freeze({
  '.': './index.ts',
  './cdr': './cdr/context-discovery-registry.ts',
  './todos': './todos/index.ts',
  './artifacts': null,
  './workflows': null,
  './analytics': null,
  './api': null,
});

export type RavikSDKConfig = Partial<ContextDiscoveryRegistryConfig> & Record<string, unknown>;

type ModuleSlots = {
  registry: ContextDiscoveryRegistry | null;
  todos: null;
  artifacts: null;
  workflows: null;
  analytics: null;
  api: null;
};

function notYetImplemented(label: string): never {
  throw new Error(`${label} module not yet implemented. Coming soon!`);
}

export class RavikSDK {
  readonly config: RavikSDKConfig;
  readonly tenantId: string | undefined;
  readonly serviceAccount: ContextDiscoveryRegistryConfig['serviceAccount'] | undefined;
  readonly #modules: ModuleSlots = { registry: null, todos: null, artifacts: null, workflows: null, analytics: null, api: null };

  /** Keeps the configuration; builds and checks nothing until a module is asked for. */
  constructor(config: RavikSDKConfig = {}) {
    this.config = config ?? {};
    this.tenantId = this.config.tenantId;
    this.serviceAccount = this.config.serviceAccount;
  }

  /** The context registry, built from the whole configuration on first use. A failed build is tried again next time. */
  get cdr(): ContextDiscoveryRegistry {
    this.#modules.registry ??= new ContextDiscoveryRegistry(this.config as ContextDiscoveryRegistryConfig);
    return this.#modules.registry;
  }

  get todos(): never {
    return this.#modules.todos ?? notYetImplemented('Todos');
  }

  get artifacts(): never {
    return this.#modules.artifacts ?? notYetImplemented('Artifacts');
  }

  get workflows(): never {
    return this.#modules.workflows ?? notYetImplemented('Workflows');
  }

  get analytics(): never {
    return this.#modules.analytics ?? notYetImplemented('Analytics');
  }

  get api(): never {
    return this.#modules.api ?? notYetImplemented('API');
  }

}

export default RavikSDK;
export { ContextDiscoveryRegistry };
export const CDR = ContextDiscoveryRegistry;
export const Todos = null;
export const Artifacts = null;
export const Workflows = null;
export const Analytics = null;
export const API = null;
