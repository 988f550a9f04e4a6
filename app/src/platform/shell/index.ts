export { askRunningCopyForward, createShellApp, ShellApp, ShellWindow, PAGE_ORIGIN, PAGE_CSP, CONTENT_CSP } from './app.ts';
export type { ChannelEvent, ChannelHandler, ShellAppOptions, WindowOptions, WindowKind } from './app.ts';
export { DialogUnavailableError, NativeDialogProvider, NO_DIALOG_PROGRAM_MESSAGE, ScriptedDialogProvider } from './dialogs.ts';
export type { DialogProvider, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, MessageBoxOptions, MessageBoxResult, PromptBoxOptions, PromptBoxResult, FileFilter } from './dialogs.ts';
export { DesktopSystemIntegration, RecordingSystemIntegration, checkExternalAddress } from './system.ts';
export type { SystemIntegration } from './system.ts';
export { findBrowser } from './environment.ts';
