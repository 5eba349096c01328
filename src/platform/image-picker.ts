import { definePort } from './port';

export type ImagePickerSource = 'camera' | 'gallery';

/** What the system says of the camera; only `granted` and `limited` let it be used. */
export type CameraPermission = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

export interface PickImageOptions {
  source: ImagePickerSource;
  /** A larger picture is scaled down to fit, keeping its proportions (CSS pixels). */
  maxWidth: number;
  maxHeight: number;
}

/** Taking or choosing one photo. */
export interface ImagePickerPort {
  /** Asks for the camera where it can still be asked; the answer. */
  requestCameraPermission(): Promise<CameraPermission>;
  /** Opens the app's page of the system settings; whether it opened. */
  openAppSettings(): Promise<boolean>;
  /** The picture's file in the temporary folder, or null when the user cancelled. */
  pickImage(options: PickImageOptions): Promise<string | null>;
}

/** The picker of the tests: the test plays the user with `results` and `permission`. */
export class FakeImagePickerPort implements ImagePickerPort {
  permission: CameraPermission = 'granted';
  /** Answers of the next picks, in order: a path, null (cancelled) or an error to fail with. */
  readonly results: (string | null | Error)[] = [];
  readonly picks: PickImageOptions[] = [];
  settingsOpened = 0;
  permissionRequests = 0;

  async requestCameraPermission(): Promise<CameraPermission> {
    this.permissionRequests++;
    return this.permission;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return false;
  }

  async pickImage(options: PickImageOptions): Promise<string | null> {
    this.picks.push({ ...options });
    const next = this.results.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

export const imagePickerPort = definePort<ImagePickerPort>('image picker');
