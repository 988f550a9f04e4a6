// The workspace's artifact window and its clipboard: model-written HTML is
// shown only in a content window (no scripts, no bridge, nothing fetched).
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import type { ShellApp } from '../../platform/shell/index.ts';
import { RAVIK_CHANNELS } from '../../bridges/ravik-bridge.ts';
import type { ServiceSlots } from './service-slots.ts';

export const ARTIFACT_WINDOW = { width: 1200, height: 800 } as const;
/** Far above any artifact a model writes; a page cannot make the process hold more. */
export const ARTIFACT_HTML_LIMIT = 10 * 1024 * 1024;

// A refresh would move the window to an outside address, which the shell hands to the system browser unasked.
const META_REFRESH = /<meta\b[^>]*http-equiv\s*=\s*["']?\s*refresh[^>]*>/gi;

export function withoutAutomaticNavigation(html: string): string {
  return html.replace(META_REFRESH, '');
}

export function registerArtifactWindowHandlers(channels: ChannelRegistry, shell: Pick<ShellApp, 'createWindow' | 'system'>, slots: ServiceSlots): void {
  channels.handle(RAVIK_CHANNELS.windowOpenArtifact, async (_event, artifact: unknown) => {
    const record = typeof artifact === 'object' && artifact !== null ? artifact as Record<string, unknown> : {};
    const html = record.html;
    if (typeof html !== 'string') throw new Error('The artifact to show must carry its HTML as text');
    if (html.length > ARTIFACT_HTML_LIMIT) throw new Error('The artifact is too large to show');
    const title = typeof record.title === 'string' && record.title !== '' ? record.title.slice(0, 200) : 'Kestrova Artifact';
    const parent = slots.mainWindow && !slots.mainWindow.isDestroyed() ? slots.mainWindow : undefined;
    const win = shell.createWindow({ ...ARTIFACT_WINDOW, title, kind: 'content', show: true, parent });
    await win.loadContent(withoutAutomaticNavigation(html));
    return { success: true };
  });

  channels.handle(RAVIK_CHANNELS.clipboardWriteText, async (_event, text: unknown) => {
    if (typeof text !== 'string') throw new Error('Only text can be copied');
    shell.system.writeClipboard({ text });
    return { success: true };
  });
}
