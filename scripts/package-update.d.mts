// The script's exports as the tests see them.
export function zipFolder(folder: string): Uint8Array;
export function sha256Hex(bytes: Uint8Array): string;
