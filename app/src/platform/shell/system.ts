/*
 * Hands addresses to the desktop's opener and keeps a clipboard, with a second implementation that
 * records instead of launching. Both implementations pass an address through the same scheme check
 * before acting on it. Clipboard reads answer from the copy held in memory by the last write, not
 * from the desktop.
 */
import { spawn, spawnSync } from 'node:child_process';

const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/** Only web and mail addresses ever leave the program; anything else is refused. */
export function checkExternalAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not a valid address: ${address}`);
  }
  if (!EXTERNAL_SCHEMES.has(url.protocol)) {
    throw new Error(`Only https, http and mailto addresses can be opened (got ${url.protocol})`);
  }
  return url;
}

/** The system browser, mail client and clipboard. Tests hand in their own. */
export interface SystemIntegration {
  openExternal(address: string): Promise<void>;
  writeClipboard(data: { text?: string; html?: string }): void;
  readClipboardText(): string;
  readClipboardHTML(): string;
}

function hasCommand(command: string): boolean {
  // `command -v` is built into the shell, hence sh; the call blocks until it exits, and a missing
  // sh gives a null status, read as false.
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

export class DesktopSystemIntegration implements SystemIntegration {
  private clipboard: { text: string; html: string } = { text: '', html: '' };

  async openExternal(address: string): Promise<void> {
    const url = checkExternalAddress(address);
    const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
    if (process.platform !== 'darwin' && process.platform !== 'win32' && !hasCommand(opener)) {
      throw new Error('No system browser found (xdg-open is missing)');
    }
    // Settles once the opener has started or failed to start, without waiting for its exit status;
    // detached and unref keep it from holding this process open.
    await new Promise<void>((resolve, reject) => {
      const child = spawn(opener, [url.href], { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => { child.unref(); resolve(); });
    });
  }

  writeClipboard(data: { text?: string; html?: string }): void {
    // Each write replaces both formats: writing only text empties any earlier html.
    this.clipboard = { text: data.text ?? '', html: data.html ?? '' };
    // Hand the text to the desktop's clipboard as well when a tool for it exists.
    const tool = hasCommand('wl-copy') ? ['wl-copy'] : hasCommand('xclip') ? ['xclip', '-selection', 'clipboard'] : null;
    // Without a display variable no tool is started, and the text stays in memory only.
    if (tool && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
      const child = spawn(tool[0], tool.slice(1), { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', () => { /* the in-process copy still holds it */ });
      child.stdin.end(this.clipboard.text);
    }
  }

  readClipboardText(): string {
    return this.clipboard.text;
  }

  readClipboardHTML(): string {
    return this.clipboard.html;
  }
}

/** Records what would have left the program; for tests. */
export class RecordingSystemIntegration implements SystemIntegration {
  readonly opened: string[] = [];
  private clipboard = { text: '', html: '' };

  async openExternal(address: string): Promise<void> {
    this.opened.push(checkExternalAddress(address).href);
  }

  writeClipboard(data: { text?: string; html?: string }): void {
    this.clipboard = { text: data.text ?? '', html: data.html ?? '' };
  }

  readClipboardText(): string {
    return this.clipboard.text;
  }

  readClipboardHTML(): string {
    return this.clipboard.html;
  }
}
