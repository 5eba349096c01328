import { PlatformError, StateError } from '@/core/utils/errors';
import { FILE_OPEN_CHANNEL, hostBridgePort } from '@/platform/host-bridge';

const channel = () => hostBridgePort.get().channel(FILE_OPEN_CHANNEL);

/** Where a saved file went, as the host labels it ("文件", "下载" …). */
export type SaveLocation = string;

/** Opens local files with what the device offers, and saves them where the user finds them. */
export const FileOpenService = {
  /** Completes once the host took the file; fails with the code "OPEN_FAILED" otherwise. */
  async open(path: string, fileName: string): Promise<void> {
    try {
      const accepted = await channel().invokeMethod('openFile', { path, fileName });
      if (accepted !== true) throw new PlatformError('OPEN_FAILED', '系统无法打开此文件');
      console.info(`[FileOpenService] 已交给系统打开: ${fileName} (${path})`);
    } catch (error) {
      console.warn(`[FileOpenService] 打开失败: ${fileName} (${path}): ${String(error)}`, error);
      throw error;
    }
  },

  /** The host's label of where the file went. */
  async saveToPublic(fileName: string, path: string, kind: string): Promise<SaveLocation> {
    try {
      await FileOpenService._ensureLegacyWritePermission();
      const answer = await channel().invokeMethod('saveToPublic', { path, fileName, kind });
      const label = typeof answer === 'string' ? answer.trim() : '';
      if (label === '') throw new StateError('保存失败');
      console.info(`[FileOpenService] 保存成功: ${fileName} -> ${label}`);
      return label;
    } catch (error) {
      console.warn(`[FileOpenService] 保存失败: ${fileName} (${path}): ${String(error)}`, error);
      throw error;
    }
  },

  /** Browsers ask for no storage permission: saving goes through a picker or a download. */
  async _ensureLegacyWritePermission(): Promise<void> {},
} as const;
