// Writes the new-message sound, public/assets/sounds/message.wav: two short soft tones
// (a rising fifth) as 16-bit mono PCM. Run it again after changing the tones.
import { mkdirSync, writeFileSync } from 'node:fs';

const RATE = 22050;
/**
 * The tones overlap from 0.09 to 0.11 s, and the second ends at 0.29 s, inside the 0.3 s buffer.
 */
const TONES = [
  { hz: 880, start: 0, length: 0.11 },
  { hz: 1318.5, start: 0.09, length: 0.2 },
];
const SECONDS = 0.3;
const samples = new Int16Array(Math.round(RATE * SECONDS));

for (const tone of TONES) {
  const first = Math.round(tone.start * RATE);
  const count = Math.round(tone.length * RATE);
  for (let i = 0; i < count && first + i < samples.length; i += 1) {
    const t = i / RATE;
    // A 5 ms ramp from zero avoids a click at the start; the decay is down to e^-4, about 2%, when
    // the tone ends.
    const attack = Math.min(1, t / 0.005);
    const decay = Math.exp(-t / (tone.length / 4));
    const wave = Math.sin(2 * Math.PI * tone.hz * t) + 0.25 * Math.sin(4 * Math.PI * tone.hz * t);
    // Adds to what an earlier tone left there, so overlapping tones mix. The clamp matters because
    // Int16Array wraps out-of-range values around.
    const value = samples[first + i] + wave * attack * decay * 0.45 * 32767;
    samples[first + i] = Math.max(-32768, Math.min(32767, Math.round(value)));
  }
}

const data = Buffer.from(samples.buffer);
const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
// The RIFF size omits the file's first 8 bytes: 44 - 8 = 36, plus the samples.
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36, 'ascii');
header.writeUInt32LE(data.length, 40);

const dir = new URL('../public/assets/sounds/', import.meta.url);
mkdirSync(dir, { recursive: true });
writeFileSync(new URL('message.wav', dir), Buffer.concat([header, data]));
