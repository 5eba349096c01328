import { definePort } from './port';

/** Access to the photo library as the system reports it. */
export type PhotoPermissionState =
  'granted' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

/** The photo library's permission and the way to the app's page in the system settings. */
export interface PhotoPermissionPort {
  status(): Promise<PhotoPermissionState>;
  /** Asks the system (its own dialog); the state afterwards. */
  request(): Promise<PhotoPermissionState>;
  /** Opens the app's page in the system settings; false when it could not. */
  openAppSettings(): Promise<boolean>;
}

export function isPhotoAccessGranted(state: PhotoPermissionState): boolean {
  return state === 'granted' || state === 'limited';
}

/**
 * A system that tests steer: `state` is what `status` reports, `answer` what the
 * system dialog leaves (it becomes the new state); `calls` records what was asked.
 */
export class FakePhotoPermissionPort implements PhotoPermissionPort {
  state: PhotoPermissionState = 'granted';
  answer: PhotoPermissionState = 'granted';
  settingsOpen = true;
  readonly calls: Array<'status' | 'request' | 'settings'> = [];

  async status(): Promise<PhotoPermissionState> {
    this.calls.push('status');
    return this.state;
  }

  async request(): Promise<PhotoPermissionState> {
    this.calls.push('request');
    this.state = this.answer;
    return this.state;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('settings');
    return this.settingsOpen;
  }
}

export const photoPermissionPort = definePort<PhotoPermissionPort>('photo permission');
