import { fileSystemPort, joinPath } from './file-system';
import type { MediaPickerPort, PickedMedia } from './media-picker';

/** A chooser that never reports back counts as cancelled this long after the page has focus again. */
const FOCUS_CANCEL_MS = 1500;

let pickSerial = 0;

/** A name the file port takes as one path segment. */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/**
 * The browser's file chooser. It is opened at once, inside the tap that asked for it
 * (a browser opens no chooser later); what was picked is copied into the temporary
 * folder, so that the rest of the app reads it by path like any other file.
 */
export class BrowserMediaPickerPort implements MediaPickerPort {
  constructor(private readonly doc: Document = document) {}

  async pickImages(max: number): Promise<PickedMedia[]> {
    const files = await this.choose('image/*', true);
    return this.copyIn(files.slice(0, Math.max(0, max)));
  }

  async pickVideo(): Promise<PickedMedia | null> {
    const [file] = await this.choose('video/*', false);
    return file ? ((await this.copyIn([file]))[0] ?? null) : null;
  }

  async pickFile(): Promise<PickedMedia | null> {
    const [file] = await this.choose('', false);
    return file ? ((await this.copyIn([file]))[0] ?? null) : null;
  }

  private choose(accept: string, multiple: boolean): Promise<File[]> {
    const doc = this.doc;
    const win = doc.defaultView ?? window;
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      if (accept !== '') input.accept = accept;
      input.multiple = multiple;
      input.hidden = true;
      doc.body.append(input);
      let done = false;
      let left = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const onBlur = () => {
        left = true;
      };
      // Browsers without a "cancel" event only show that the chooser closed by the focus.
      const onFocus = () => {
        if (!left || timer) return;
        timer = setTimeout(() => finish([]), FOCUS_CANCEL_MS);
      };
      const finish = (files: File[]) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        win.removeEventListener('blur', onBlur);
        win.removeEventListener('focus', onFocus);
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      win.addEventListener('blur', onBlur);
      win.addEventListener('focus', onFocus);
      input.click();
    });
  }

  private async copyIn(files: readonly File[]): Promise<PickedMedia[]> {
    const port = fileSystemPort.get();
    const folder = await port.directory('temporary');
    const picked: PickedMedia[] = [];
    for (const file of files) {
      const id = `pick_${Date.now()}_${++pickSerial}`;
      const path = joinPath(folder, `${id}_${safeName(file.name)}`);
      const out = await port.openWrite(path);
      try {
        const reader = file.stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await out.write(value);
        }
        await out.close();
      } catch (error) {
        await out.abort().catch(() => undefined);
        console.debug(`[MediaPicker] 读取所选文件失败 ${file.name}: ${String(error)}`);
        continue;
      }
      picked.push({ path, name: file.name, mimeType: file.type, id });
    }
    return picked;
  }
}
