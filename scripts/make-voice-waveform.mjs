// Writes the recording overlay's waveform, public/assets/icons/voice_record_waveform.lottie:
// a Lottie animation of eleven rounded bars that rise and fall one after another, in the
// dotLottie container (a zip of manifest.json and animations/waveform.json). Run it again
// after changing the bars.
import { mkdirSync, writeFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';

const WIDTH = 114;
const HEIGHT = 58;
const FRAMES = 36;
const BARS = 11;
const BAR_WIDTH = 5;
const GAP = 5;
const STEPS = 6;
const COLOR = [0.1, 0.1, 0.1, 1];

const fixed = (value) => Math.round(value * 100) / 100;
const ease = {
  i: { x: [0.45, 0.45, 0.45], y: [1, 1, 1] },
  o: { x: [0.55, 0.55, 0.55], y: [0, 0, 0] },
};
const still = (k) => ({ a: 0, k });

function bar(index) {
  const left = (WIDTH - (BARS * BAR_WIDTH + (BARS - 1) * GAP)) / 2;
  const x = left + index * (BAR_WIDTH + GAP) + BAR_WIDTH / 2;
  // Taller in the middle, each bar a little behind its left neighbour.
  const reach = 0.55 + 0.45 * Math.sin((Math.PI * (index + 0.5)) / BARS);
  const height = (HEIGHT - 10) * reach;
  const phase = index / BARS;
  const keyframes = [];
  for (let step = 0; step <= STEPS; step += 1) {
    const t = (FRAMES * step) / STEPS;
    const wave = 0.5 + 0.5 * Math.sin(2 * Math.PI * (step / STEPS - phase));
    const scale = fixed(28 + 72 * wave);
    const frame = { t, s: [100, scale, 100] };
    if (step < STEPS) Object.assign(frame, ease);
    keyframes.push(frame);
  }
  return {
    ddd: 0,
    ind: index + 1,
    ty: 4,
    nm: `bar ${index + 1}`,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([fixed(x), HEIGHT / 2, 0]),
      a: still([0, 0, 0]),
      s: { a: 1, k: keyframes },
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        nm: 'bar',
        it: [
          {
            ty: 'rc',
            d: 1,
            s: still([BAR_WIDTH, fixed(height)]),
            p: still([0, 0]),
            r: still(BAR_WIDTH / 2),
          },
          { ty: 'fl', c: still(COLOR), o: still(100), r: 1 },
          {
            ty: 'tr',
            p: still([0, 0]),
            a: still([0, 0]),
            s: still([100, 100]),
            r: still(0),
            o: still(100),
          },
        ],
      },
    ],
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

const animation = {
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: FRAMES,
  w: WIDTH,
  h: HEIGHT,
  nm: 'voice record waveform',
  ddd: 0,
  assets: [],
  layers: Array.from({ length: BARS }, (_, i) => bar(i)),
};

const manifest = {
  version: '1',
  generator: 'scripts/make-voice-waveform.mjs',
  author: 'Pelo',
  animations: [{ id: 'waveform', speed: 1, loop: true, autoplay: true }],
};

// A fixed date keeps the archive the same from one run to the next.
const mtime = new Date('2024-01-01T00:00:00Z');
const archive = zipSync(
  {
    'manifest.json': [strToU8(JSON.stringify(manifest)), { mtime }],
    'animations/waveform.json': [strToU8(JSON.stringify(animation)), { mtime }],
  },
  { level: 9 },
);
mkdirSync('public/assets/icons', { recursive: true });
writeFileSync('public/assets/icons/voice_record_waveform.lottie', archive);
console.log(`voice_record_waveform.lottie: ${archive.length} bytes`);
