/** The origin that served the app (the stand-in server under `npm start`); a loopback default elsewhere. */
export function appOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080';
}
