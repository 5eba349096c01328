/*
 * Writes text to the clipboard through the browser's asynchronous clipboard API.
 */
import type { ClipboardPort } from './clipboard';

export class BrowserClipboardPort implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    // Browsers leave `navigator.clipboard` undefined outside a secure context, such as a plain
    // HTTP page.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (!clipboard) throw new Error('此浏览器不能写入剪贴板');
    await clipboard.writeText(text);
  }
}
