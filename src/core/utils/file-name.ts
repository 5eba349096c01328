/** Characters that no file name may hold on every platform we write to. */
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;

/** The name with each of \ / : * ? " < > | as "_": one path segment, valid everywhere. */
export function replaceUnsafeFileNameChars(name: string): string {
  return name.replace(UNSAFE_NAME_CHARS, '_');
}
