/**
 * The recording overlay's waveform: a dotLottie archive whose animation JSON is read
 * with fflate and played by the dotLottie player, which is loaded on the first
 * recording (it brings a WebAssembly renderer of its own).
 */
import { unzipSync, strFromU8 } from 'fflate';
import type { ComponentType } from 'react';
import { assetBundlePort } from '@/platform/asset-bundle';
import type { WaveformPlayerProps } from './voice-waveform-player';

export const WAVEFORM_ASSET = 'assets/icons/voice_record_waveform.lottie';

/** The animation of a dotLottie archive: its first JSON entry, in archive order, that is not the manifest. */
export function decodeWaveform(archive: Uint8Array): string {
  const entries = unzipSync(archive, {
    filter: (file) => file.name !== 'manifest.json' && file.name.endsWith('.json'),
  });
  // Entries come in archive order (no name of this kind reads as an array index).
  const first = Object.keys(entries)[0];
  if (first === undefined) throw new Error('the archive holds no animation');
  return strFromU8(entries[first]!);
}

export interface Waveform {
  Player: ComponentType<WaveformPlayerProps>;
  data: string;
}

let loading: Promise<Waveform> | null = null;

/** The player and the animation, loaded once; a failed load is tried again next time. */
export function loadWaveform(): Promise<Waveform> {
  loading ??= (async () => {
    const [{ WaveformPlayer }, bytes] = await Promise.all([
      import('./voice-waveform-player'),
      assetBundlePort.get().loadBytes(WAVEFORM_ASSET),
    ]);
    return { Player: WaveformPlayer, data: decodeWaveform(bytes) };
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
