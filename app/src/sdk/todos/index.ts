// The todo runner's sub-module: the runner, its engine and their records.
export { TodosSDK, runnerModelConfig } from './todos-sdk.ts';
export type { TodosSDKOptions, ExecuteOptions, ExecutionState } from './todos-sdk.ts';
export { RavikExecutionEngine, TOOL_CATEGORIES, MAX_MODEL_CALLS } from './ravik-execution-engine.ts';
export type { EngineOptions, ExecutionGateway, ExecutionRegistry } from './ravik-execution-engine.ts';
export { ToolDispatcher } from './tool-dispatcher.ts';
export type { ToolBackEnds } from './tool-dispatcher.ts';
export { parseKestrovaArtifacts } from './artifact-tag.ts';
export type * from './todo-records.ts';
