// Writes the app's built-in alert sounds to public/sounds/ as small mono WAV files, synthesised
// here from plain tones so the app ships no third-party audio. Run: npx tsx scripts/make_alert_sounds.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Samples per second. Both the sample counts in render and the header in wav use it, so pitch and
 * length stay right if it changes.
 */
const rate = 16_000;

type Note = {
  readonly hz: number;
  readonly ms: number;
  /** Silence after the note. */
  readonly gapMs?: number;
  /**
   * A sine when left out.
   */
  readonly wave?: 'sine' | 'square' | 'triangle';
  /** Frequency at the end of the note, for sweeps. */
  readonly toHz?: number;
  /** Exponential decay rate per second; bell-like when high. */
  readonly decay?: number;
};

/**
 * Turns the notes into 16-bit samples, one after another. Each note starts at phase 0 and is
 * shaped by its ramps and decay, then followed by its gap.
 */
function render(notes: readonly Note[], volume = 0.6): Int16Array {
  const samples: number[] = [];
  for (const n of notes) {
    // A 160 ms note gives 2560 samples.
    const count = Math.round((n.ms / 1000) * rate);
    let phase = 0;
    for (let i = 0; i < count; i++) {
      const t = i / rate;
      const hz = n.toHz === undefined ? n.hz : n.hz + ((n.toHz - n.hz) * i) / count;
      // The phase is summed step by step because the frequency may move: a sweep from 1400 to 1800
      // Hz over 1440 samples is at 1600 Hz by sample 720, without a jump in the wave.
      phase += (2 * Math.PI * hz) / rate;
      const s = Math.sin(phase);
      // asin runs from -π/2 to π/2, so 2/π brings the triangle to -1..1. The square is halved to
      // ±0.5.
      const wave =
        n.wave === 'square'
          ? Math.sign(s) * 0.5
          : n.wave === 'triangle'
            ? (2 / Math.PI) * Math.asin(s)
            : s;
      // 5 ms ramps keep the edges from clicking.
      const ramp = Math.min(1, i / (0.005 * rate), (count - i) / (0.005 * rate));
      // With decay 5, a 350 ms note has fallen to about 0.17 of its level by its end.
      const env = n.decay === undefined ? 1 : Math.exp(-n.decay * t);
      samples.push(wave * ramp * env * volume);
    }
    for (let i = 0; i < Math.round(((n.gapMs ?? 0) / 1000) * rate); i++) samples.push(0);
  }
  // Clamped before scaling, since an Int16Array wraps values outside its range instead of limiting
  // them.
  return Int16Array.from(samples, (s) => Math.round(Math.max(-1, Math.min(1, s)) * 32767));
}

/**
 * Puts the 44-byte header of an uncompressed WAV file before the samples. For 900 ms, that is
 * 14400 samples, 28800 data bytes and a file of 28844 bytes.
 */
function wav(pcm: Int16Array): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36, plus the data.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second: two for each sample of the single channel.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * The copies share the same note objects, which works because render only reads them.
 */
const repeat = (notes: readonly Note[], times: number): Note[] =>
  Array.from({ length: times }, () => notes).flat();

/**
 * Each key becomes a file name, so renaming one leaves the old file in place and writes a new one.
 */
const sounds: Record<string, readonly Note[]> = {
  new_ride: [
    { hz: 880, ms: 160, gapMs: 60 },
    { hz: 1175, ms: 160, gapMs: 60 },
    { hz: 1568, ms: 260 },
  ],
  nr_chime: [
    { hz: 1319, ms: 350, decay: 5 },
    { hz: 1047, ms: 550, decay: 4 },
  ],
  nr_rise: [
    { hz: 523, ms: 120, gapMs: 30 },
    { hz: 659, ms: 120, gapMs: 30 },
    { hz: 784, ms: 120, gapMs: 30 },
    { hz: 1047, ms: 240 },
  ],
  nr_radar: repeat([{ hz: 1400, toHz: 1800, ms: 90, gapMs: 160, wave: 'triangle' }], 3),
  nr_bell: [{ hz: 988, ms: 900, decay: 3.5 }],
  nr_beeps: repeat([{ hz: 2000, ms: 90, gapMs: 90, wave: 'square' }], 3),
  nr_xylo: [
    { hz: 784, ms: 140, decay: 14 },
    { hz: 988, ms: 140, decay: 14 },
    { hz: 1175, ms: 140, decay: 14 },
    { hz: 1568, ms: 300, decay: 9 },
  ],
  ch_pop: [{ hz: 600, toHz: 1200, ms: 70 }],
  ch_bubble: [
    { hz: 400, toHz: 900, ms: 90, gapMs: 40 },
    { hz: 500, toHz: 1100, ms: 90 },
  ],
  ch_ding: [{ hz: 1760, ms: 500, decay: 6 }],
  ch_twonote: [
    { hz: 1047, ms: 130, gapMs: 40 },
    { hz: 1397, ms: 200 },
  ],
  ch_drop: [{ hz: 1500, toHz: 500, ms: 160, decay: 8 }],
  ride_cancelled: repeat(
    [
      { hz: 1200, ms: 220, gapMs: 60, wave: 'square' },
      { hz: 800, ms: 220, gapMs: 60, wave: 'square' },
    ],
    2,
  ),
  al_siren: [
    { hz: 700, toHz: 1500, ms: 700, wave: 'triangle' },
    { hz: 1500, toHz: 700, ms: 700, wave: 'triangle' },
  ],
  al_hilo: repeat(
    [
      { hz: 960, ms: 300, wave: 'square' },
      { hz: 770, ms: 300, wave: 'square' },
    ],
    2,
  ),
  al_rapid: repeat([{ hz: 2400, ms: 70, gapMs: 50, wave: 'square' }], 8),
  al_clock: repeat(
    [
      { hz: 2093, ms: 60, gapMs: 40, wave: 'square' },
      { hz: 2093, ms: 60, gapMs: 300, wave: 'square' },
    ],
    3,
  ),
  al_bell: repeat(
    [
      { hz: 1568, ms: 40, gapMs: 10 },
      { hz: 1319, ms: 40, gapMs: 10 },
    ],
    16,
  ),
};

/**
 * Taken from the script's own place, so the working directory does not matter.
 */
const dir = join(import.meta.dirname, '..', 'public', 'sounds');
mkdirSync(dir, { recursive: true });
for (const [name, notes] of Object.entries(sounds)) {
  writeFileSync(join(dir, `${name}.wav`), wav(render(notes)));
}
console.log(`wrote ${String(Object.keys(sounds).length)} sounds to ${dir}`);
