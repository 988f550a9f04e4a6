// Bridge objects of the desktop portal's window: `kestrovaAPI` (sign-in,
// navigation, version, the package service and Graph mail), `api` and
// `hostAPI` (the workbench and analytics pages). Plain declarations only.
import type { BridgeDeclaration } from './bridge-types.ts';

/**
 * The page's `getVersion` hands this text back through `$returns`, so the page learns the version
 * without any request. There is no channel for it, no handler to register, and `requestChannels`
 * doesn't list it. The value is a literal here and isn't derived from any other source.
 */
export const PORTAL_VERSION = '1.0.0';

/** The main process's own channels. */
export const DESKTOP_CHANNELS = {
  shouldAttemptSSO: 'should-attempt-sso',
  attemptSilentLogin: 'attempt-silent-login',
  login: 'login',
  logout: 'logout',
  getCurrentUser: 'get-current-user',
  refreshToken: 'refresh-token',
  getMachineInfo: 'get-machine-info',
  navigateTo: 'navigate-to',
  getConfig: 'kestrova:get-config',
  openAuthUrl: 'open-auth-url',
} as const;

/** The package service (`kestrovaAPI.kestrova`), answered by kestrova-ipc-handlers. */
export const KESTROVA_CHANNELS = {
  setUser: 'kestrova:setUser',
  verifyAuth: 'kestrova:verifyAuth',
  getDashboardStats: 'kestrova:getDashboardStats',
  createPackage: 'kestrova:createPackage',
  listPackages: 'kestrova:listPackages',
  getPackage: 'kestrova:getPackage',
  getPackageAudit: 'kestrova:getPackageAudit',
  addDocumentBuffer: 'kestrova:addDocumentBuffer',
  deleteDocument: 'kestrova:deleteDocument',
  executeProcessing: 'kestrova:executeProcessing',
  getProcessingHistory: 'kestrova:getProcessingHistory',
  getProcessingWithResults: 'kestrova:getProcessingWithResults',
  getProcessingResult: 'kestrova:getProcessingResult',
  getProcessingView: 'kestrova:getProcessingView',
  getProductTypes: 'kestrova:getProductTypes',
  getWorkflows: 'kestrova:getWorkflows',
  getClientInfo: 'kestrova:getClientInfo',
  addReferences: 'kestrova:addReferences',
  removeReferences: 'kestrova:removeReferences',
  // The mail hub's calls on the same service.
  getPackages: 'kestrova:getPackages',
  uploadDocument: 'kestrova:uploadDocument',
  processPackage: 'kestrova:processPackage',
} as const;

/** Graph mail (`kestrovaAPI.msgraph`), answered by msgraph-ipc-handlers. */
export const MSGRAPH_CHANNELS = {
  isAuthenticated: 'msgraph:isAuthenticated',
  getCurrentAccount: 'msgraph:getCurrentAccount',
  authenticateInteractive: 'msgraph:authenticateInteractive',
  logout: 'msgraph:logout',
  getEmailsWithAttachments: 'msgraph:getEmailsWithAttachments',
  getEmail: 'msgraph:getEmail',
  getEmailAttachments: 'msgraph:getEmailAttachments',
  getAttachmentContent: 'msgraph:getAttachmentContent',
} as const;

/** `api` and `hostAPI`, answered by desktop-service-handlers (or a page's own module). */
export const API_CHANNELS = {
  githubAuthenticate: 'api:github:authenticate',
  githubListRepos: 'api:github:listRepos',
  githubListBranches: 'api:github:listBranches',
  githubListFiles: 'api:github:listFiles',
  githubGetFile: 'api:github:getFile',
  githubGetFileContent: 'api:github:getFileContent',
  githubGetRef: 'api:github:getRef',
  githubCreateRef: 'api:github:createRef',
  githubCreateOrUpdateFile: 'api:github:createOrUpdateFile',
  githubSaveRevisedPrompt: 'api:github:saveRevisedPrompt',
  claudeQuery: 'api:claude:query',
  claudeInitialize: 'api:claude:initialize',
  claudeCheckConnection: 'api:claude:checkConnection',
  claudeReviewDocument: 'api:claude:reviewDocument',
  databaseGetSchema: 'api:database:getSchema',
  vertexProcessWithAttachments: 'api:vertex:processWithAttachments',
  vertexUpdateServiceAccount: 'api:vertex:updateServiceAccount',
  claudeCodeProcessWithFiles: 'api:claudeCode:processWithFiles',
  claudeCodeProcessStage: 'api:claudeCode:processStage',
  claudeCodeCheckConnection: 'api:claudeCode:checkConnection',
  claudeCodeInitialize: 'api:claudeCode:initialize',
  claudeCodeTestConnection: 'api:claudeCode:testConnection',
  exportCsv: 'api:export:csv',
  fileSelectPDFs: 'api:file:selectPDFs',
  systemOpenExternal: 'api:system:openExternal',
  hostClaudeCodeSDKProcessWithFiles: 'hostapi:claudeCodeSDK:processWithFiles',
  hostClaudeCodeSDKTestConnection: 'hostapi:claudeCodeSDK:testConnection',
} as const;

/** The workbench pages' own channels: installation settings, the secret channel, cancelling a timed-out run. */
export const WORKBENCH_CHANNELS = {
  getConfig: 'quav:get-config',
  setSecret: 'quav:set-secret',
  cancelAgentRun: 'quav:cancel-agent-run',
  cancelModelRun: 'quav:cancel-model-run',
} as const;

/**
 * These short names keep the table below readable while still checking each key. `ChannelMethod`
 * is plain `string`, so a mistyped channel text written straight into the table would compile and
 * only fail when the page calls it. A mistyped key such as `K.getPackge` is rejected by the
 * compiler, because the channel objects are `as const`.
 */
const K = KESTROVA_CHANNELS;
/**
 * `M.logout` is 'msgraph:logout' and `D.logout` is 'logout': two different channels behind
 * `kestrovaAPI.msgraph.logout` and `kestrovaAPI.logout`. Swapping the prefix letter still
 * compiles, so check it when moving a line between groups.
 */
const M = MSGRAPH_CHANNELS;
/**
 * Shared by `api` and `hostAPI`. Three of its channels are offered under both objects:
 * `githubGetFileContent`, `claudeReviewDocument` and `claudeCheckConnection`. A change to how one
 * of them is answered therefore reaches pages using either object. The `hostClaudeCodeSDK…` keys
 * have channels of their own and are separate from the `claudeCode…` ones.
 */
const A = API_CHANNELS;
/**
 * The key decides the group, not the channel's text: `D.getConfig` is 'kestrova:get-config' and is
 * offered as `kestrovaAPI.kestrova.getConfig`, beside the `K` channels, although it is declared
 * with the main process's own.
 */
const D = DESKTOP_CHANNELS;
/**
 * Its two cancel channels are spread over the groups whose runs they stop: `cancelModelRun` under
 * `api.vertex`, `cancelAgentRun` under both `api.claudeCode` and `hostAPI.claudeCodeSDK`. Since
 * the last two share one channel, the channel name alone doesn't tell which object asked for the
 * cancel.
 */
const W = WORKBENCH_CHANNELS;

/**
 * Each top-level key becomes a global object of the page, each nested record a group, and each
 * string a method that sends its arguments unchanged. For example, `api.github.getFileContent(a,
 * b)` sends `a` and `b` in that order on 'api:github:getFileContent', so a handler's parameter
 * order is part of the contract. `getVersion` is the only leaf that isn't a channel string.
 * Nothing here subscribes to events, so `eventChannels` gives an empty set for this declaration.
 * Member names must not be `$channel`, `$event` or the like, since `isGroup` uses those keys to
 * tell a group from a method.
 */
export const desktopBridge: BridgeDeclaration = {
  kestrovaAPI: {
    shouldAttemptSSO: D.shouldAttemptSSO,
    attemptSilentLogin: D.attemptSilentLogin,
    login: D.login,
    logout: D.logout,
    getCurrentUser: D.getCurrentUser,
    refreshToken: D.refreshToken,
    getMachineInfo: D.getMachineInfo,
    navigateTo: D.navigateTo,
    openAuthUrl: D.openAuthUrl,
    getVersion: { $returns: PORTAL_VERSION },
    kestrova: {
      getConfig: D.getConfig,
      setUser: K.setUser,
      verifyAuth: K.verifyAuth,
      getDashboardStats: K.getDashboardStats,
      createPackage: K.createPackage,
      listPackages: K.listPackages,
      getPackage: K.getPackage,
      getPackageAudit: K.getPackageAudit,
      addDocumentBuffer: K.addDocumentBuffer,
      deleteDocument: K.deleteDocument,
      executeProcessing: K.executeProcessing,
      getProcessingHistory: K.getProcessingHistory,
      getProcessingWithResults: K.getProcessingWithResults,
      getProcessingResult: K.getProcessingResult,
      getProcessingView: K.getProcessingView,
      getProductTypes: K.getProductTypes,
      getWorkflows: K.getWorkflows,
      getClientInfo: K.getClientInfo,
      addReferences: K.addReferences,
      removeReferences: K.removeReferences,
      getPackages: K.getPackages,
      uploadDocument: K.uploadDocument,
      processPackage: K.processPackage,
    },
    msgraph: {
      isAuthenticated: M.isAuthenticated,
      getCurrentAccount: M.getCurrentAccount,
      authenticateInteractive: M.authenticateInteractive,
      logout: M.logout,
      getEmailsWithAttachments: M.getEmailsWithAttachments,
      getEmail: M.getEmail,
      getEmailAttachments: M.getEmailAttachments,
      getAttachmentContent: M.getAttachmentContent,
    },
  },
  api: {
    github: {
      authenticate: A.githubAuthenticate,
      listRepos: A.githubListRepos,
      listBranches: A.githubListBranches,
      listFiles: A.githubListFiles,
      getFile: A.githubGetFile,
      getFileContent: A.githubGetFileContent,
      getRef: A.githubGetRef,
      createRef: A.githubCreateRef,
      createOrUpdateFile: A.githubCreateOrUpdateFile,
      saveRevisedPrompt: A.githubSaveRevisedPrompt,
    },
    claude: {
      query: A.claudeQuery,
      initialize: A.claudeInitialize,
      checkConnection: A.claudeCheckConnection,
      reviewDocument: A.claudeReviewDocument,
    },
    database: {
      getSchema: A.databaseGetSchema,
    },
    vertex: {
      processWithAttachments: A.vertexProcessWithAttachments,
      updateServiceAccount: A.vertexUpdateServiceAccount,
      cancel: W.cancelModelRun,
    },
    claudeCode: {
      processWithFiles: A.claudeCodeProcessWithFiles,
      processStage: A.claudeCodeProcessStage,
      checkConnection: A.claudeCodeCheckConnection,
      initialize: A.claudeCodeInitialize,
      testConnection: A.claudeCodeTestConnection,
      cancel: W.cancelAgentRun,
    },
    export: {
      csv: A.exportCsv,
    },
    file: {
      selectPDFs: A.fileSelectPDFs,
    },
    system: {
      openExternal: A.systemOpenExternal,
    },
    workbench: {
      getConfig: W.getConfig,
      setSecret: W.setSecret,
    },
  },
  hostAPI: {
    github: {
      getFileContent: A.githubGetFileContent,
    },
    claudeCodeSDK: {
      processWithFiles: A.hostClaudeCodeSDKProcessWithFiles,
      testConnection: A.hostClaudeCodeSDKTestConnection,
      cancel: W.cancelAgentRun,
    },
    claude: {
      reviewDocument: A.claudeReviewDocument,
      checkConnection: A.claudeCheckConnection,
    },
    workbench: {
      getConfig: W.getConfig,
      setSecret: W.setSecret,
    },
  },
};

/** The signed-in user as the channels hand it to pages; tokens never leave the main process. */
export interface PortalUser {
  email: string;
  name: string;
  /**
   * 'microsoft-demo' is a value of its own, so a test for `=== 'microsoft'` doesn't match it, and
   * a test for `=== 'demo'` doesn't either. Code that treats demo users differently has to name
   * both demo values.
   */
  provider: 'microsoft' | 'microsoft-demo' | 'google' | 'demo';
}

/** The package service's answer envelope. */
export type ServiceEnvelope<T = unknown> = { success: true; data: T } | { success: false; error: string };
