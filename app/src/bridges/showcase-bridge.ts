// Bridge of the artifact showcase window: read-only access to saved collections.
import type { BridgeDeclaration } from './bridge-types.ts';
import type { ExtractedArtifact } from '../sdk/todos/artifact-tag.ts';

export const SHOWCASE_CHANNELS = {
  loadAll: 'showcase:artifacts:loadAll',
  load: 'showcase:artifacts:load',
} as const;

export const showcaseBridge: BridgeDeclaration = {
  showcaseAPI: {
    artifacts: {
      loadAll: SHOWCASE_CHANNELS.loadAll,
      load: SHOWCASE_CHANNELS.load,
    },
  },
};

/** An artifact as the command centre saved it; `name` is an optional second title. */
export type SavedArtifact = Partial<ExtractedArtifact> & { name?: string; [field: string]: unknown };

/** One saved collection, the value stored under its id. */
export interface ArtifactCollection {
  id: string;
  name: string;
  description: string;
  artifacts?: SavedArtifact[];
  createdAt: string;
  updatedAt?: string;
}

export type LoadAllAnswer =
  | { success: true; artifacts: ArtifactCollection[] }
  | { success: false; error: string; artifacts: [] };

export type LoadAnswer =
  | { success: true; artifact: ArtifactCollection }
  | { success: false; error: string };

/** What the page sees as `showcaseAPI`. */
export interface ShowcaseAPI {
  artifacts: {
    loadAll(): Promise<LoadAllAnswer>;
    load(id: string): Promise<LoadAnswer>;
  };
}
