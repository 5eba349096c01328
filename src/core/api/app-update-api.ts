import type { HttpClient } from '@/core/network/http-client';

/** The release endpoints. */
export class AppUpdateApi {
  constructor(private readonly http: HttpClient) {}

  /** Tells the server which client version the signed-in user runs; fails with the HTTP failure. */
  async reportClientVersion(args: { clientVersion: string; deviceType: string }): Promise<void> {
    await this.http.put('oauth/anyone/login/client', {
      deviceType: args.deviceType,
      clientVersion: args.clientVersion,
    });
  }
}
