import { fileSystemPort, joinPath } from './file-system';
import { imagePort } from './image';
import type { CameraPermission, ImagePickerPort, PickImageOptions } from './image-picker';

/** Quality of a picture scaled down to the picker's limit. */
const SCALED_QUALITY = 92;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/heic': '.heic',
  'image/avif': '.avif',
};

/** The file the user takes or chooses through a file input, or null on cancel. */
function chooseFile(source: PickImageOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // The camera of the phone, the rear one first.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

/** File inputs for the camera and the album; the Permissions API for the camera's state. */
export class FileInputImagePickerPort implements ImagePickerPort {
  async requestCameraPermission(): Promise<CameraPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      // A refusal in the browser cannot be asked again from the page.
      if (status.state === 'denied') return 'permanentlyDenied';
    } catch {
      // No answer: the camera asks for itself when it opens.
    }
    return 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    // A page cannot open the browser's site settings.
    return false;
  }

  async pickImage(options: PickImageOptions): Promise<string | null> {
    const file = await chooseFile(options.source);
    if (!file) return null;
    let bytes: Uint8Array = new Uint8Array(await file.arrayBuffer());
    let extension = EXTENSIONS[file.type] ?? '.img';
    try {
      const { width, height } = await imagePort.get().readSize(bytes);
      const scale = Math.min(1, options.maxWidth / width, options.maxHeight / height);
      if (scale < 1) {
        bytes = await imagePort.get().scaleToJpeg(bytes, {
          width: Math.max(1, Math.round(width * scale)),
          height: Math.max(1, Math.round(height * scale)),
          quality: SCALED_QUALITY,
        });
        extension = '.jpg';
      }
    } catch {
      // Not a picture the browser decodes: handed on as it is, for the editor to refuse.
    }
    const files = fileSystemPort.get();
    const path = joinPath(await files.directory('temporary'), `picked_${Date.now()}${extension}`);
    await files.writeBytes(path, bytes);
    return path;
  }
}
