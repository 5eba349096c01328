/*
 * Checks how the waveform archive is decoded, first on small archives zipped in memory and then on
 * the shipped asset, read through the asset port.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { assetBundlePort } from '@/platform/asset-bundle';
import { decodeWaveform, WAVEFORM_ASSET } from './voice-waveform';

const json = (name: string) => strToU8(JSON.stringify({ nm: name, layers: [] }));

describe('the waveform archive', () => {
  it('plays the first animation in archive order, also one inside a folder', () => {
    // The manifest comes first and a text file second, so both must be passed over; `wave` then
    // wins by standing before `other`.
    const archive = zipSync({
      'manifest.json': strToU8('{"animations":[]}'),
      'notes.txt': strToU8('x'),
      'animations/wave.json': json('wave'),
      'animations/other.json': json('other'),
    });
    expect(JSON.parse(decodeWaveform(archive))).toMatchObject({ nm: 'wave' });
  });

  it('refuses an archive with no animation', () => {
    const archive = zipSync({ 'manifest.json': strToU8('{}') });
    expect(() => decodeWaveform(archive)).toThrow();
  });

  it('holds our bars in the shipped asset', async () => {
    const animation = JSON.parse(
      decodeWaveform(await assetBundlePort.get().loadBytes(WAVEFORM_ASSET)),
    );
    // Parsing alone would also accept an empty animation. `op` above `ip` means the frame range is
    // longer than zero.
    expect(animation.layers.length).toBeGreaterThan(5);
    expect(animation.op).toBeGreaterThan(animation.ip);
  });
});
