import type { PhotoPermissionPort, PhotoPermissionState } from './photo-permission';

/**
 * A page picks pictures through the browser's own file chooser, which needs no
 * permission, and has no settings page of the system to send the user to.
 */
export class BrowserPhotoPermissionPort implements PhotoPermissionPort {
  async status(): Promise<PhotoPermissionState> {
    return 'granted';
  }

  async request(): Promise<PhotoPermissionState> {
    return 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
