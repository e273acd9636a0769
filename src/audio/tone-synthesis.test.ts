/*
 * Checks the synthesis from tone list to base64 text against independently calculated values. Most
 * tests decode a whole WAV image and read single 16-bit samples from it, comparing them with
 * expectedSample, a second copy of the note formula. The edge cases call toneSampleCount, mixTones
 * and pcm16 directly, where lengths, unclamped sums and rounding can be seen apart. A deliberate
 * change to the envelope, rate or rounding must therefore be made here as well.
 */
import {
  buildToneWav,
  generateToneWavBase64,
  mixTones,
  pcm16,
  toneSampleCount,
  type Base64Encoder,
  type ToneDescriptor,
} from './tone-synthesis';

const R = 22050;
/**
 * latin1 turns each character code from 0 to 255 into one byte, the same reading btoa gives a
 * binary string.
 */
const btoaEncoder: Base64Encoder = (binary) => Buffer.from(binary, 'latin1').toString('base64');

/**
 * In samples: the first note covers 0 to 3968 (0.18 × 22050 = 3969), the second starts at 4851 and
 * lasts 4851, ending before 9702. With 0.05 s of tail that makes 10804.5, rounded up to 10805.
 */
const incoming: ToneDescriptor[] = [
  { freq: 880, duration: 0.18, startDelay: 0 },
  { freq: 1100, duration: 0.22, startDelay: 0.22 },
];
const urgent: ToneDescriptor[] = [
  { freq: 1046, duration: 0.18, startDelay: 0 },
  { freq: 1046, duration: 0.18, startDelay: 0.25 },
  { freq: 1318, duration: 0.35, startDelay: 0.5 },
];

function decode(tones: ToneDescriptor[], amplitude: number): Buffer {
  return Buffer.from(generateToneWavBase64(tones, amplitude, btoaEncoder), 'base64');
}

function sampleAt(wav: Buffer, index: number): number {
  // The header takes 44 bytes and each sample two, so sample 37 lies at byte 118.
  return wav.readInt16LE(44 + index * 2);
}

/** The note formula written out once more, for one sample of one note. */
function expectedSample(freq: number, amplitude: number, noteLength: number, i: number): number {
  // A linear rise over 441 samples (0.02 s), then an exponential fall from 1 towards e^-6, about
  // 0.0025, at the note's end. Both branches meet at 1 when i is 441.
  const envelope = i < 441 ? i / 441 : Math.exp((-6 * (i - 441)) / (noteLength - 441));
  const v = Math.min(
    1,
    Math.max(-1, Math.sin((2 * Math.PI * freq * i) / R) * amplitude * envelope),
  );
  // The two scales let -1 reach -32768 while +1 stops at 32767, the limits of a signed 16-bit
  // sample. The fraction is cut towards zero, not rounded.
  return Math.trunc(v < 0 ? v * 32768 : v * 32767);
}

describe('WAV image of the two alert sounds', () => {
  it.each([
    ['incoming', 10805, 21654, incoming, 0.3],
    ['urgent', 19845, 39734, urgent, 0.5],
  ])('%s: %i samples, %i bytes', (_name, samples, bytes, tones, amplitude) => {
    const wav = decode(tones, amplitude);
    expect(wav.length).toBe(bytes);
    expect(wav.length).toBe(44 + 2 * samples);
    expect(wav.readUInt32LE(40)).toBe(2 * samples);
  });

  it.each([
    ['incoming', 10805, incoming, 0.3],
    ['urgent', 19845, urgent, 0.5],
  ])('%s (N = %i): every header field', (_name, n, tones, amplitude) => {
    const wav = decode(tones, amplitude);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes: 21654 - 8 = 21646 = 36 + 2 × 10805.
    expect(wav.readUInt32LE(4)).toBe(36 + 2 * n);
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    expect(wav.toString('ascii', 12, 16)).toBe('fmt ');
    expect(wav.readUInt32LE(16)).toBe(16);
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(22050);
    // Bytes per second: 22050 mono samples of two bytes each.
    expect(wav.readUInt32LE(28)).toBe(44100);
    expect(wav.readUInt16LE(32)).toBe(2);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(2 * n);
  });

  const incomingWav = decode(incoming, 0.3);
  const urgentWav = decode(urgent, 0.5);

  // The indices sit on the edges of the envelope: 440 is the last rising sample, 441 the peak,
  // 3968 the note's last. The second note is read from its second sample on, since a sine starts
  // at 0 and would look like silence.
  it.each([
    // [sample index, note start, freq, note length]
    [0, 0, 880, 3969],
    [37, 0, 880, 3969],
    [440, 0, 880, 3969],
    [441, 0, 880, 3969],
    [2000, 0, 880, 3969],
    [3968, 0, 880, 3969],
    [4851 + 1, 4851, 1100, 4851],
    [4851 + 300, 4851, 1100, 4851],
    [4851 + 4000, 4851, 1100, 4851],
  ])('incoming sample %i follows the note formula', (index, start, freq, length) => {
    expect(sampleAt(incomingWav, index)).toBe(expectedSample(freq, 0.3, length, index - start));
  });

  it.each([
    ['the end of the first note', 3969],
    ['the gap between the notes', 4500],
    ['the sample before the second note', 4850],
    ['the start of the tail', 4851 + 4851],
    ['the last sample', 10804],
  ])('incoming is silent at %s (%i)', (_where, index) => {
    expect(sampleAt(incomingWav, index)).toBe(0);
  });

  it('the urgent second note starts at sample 5512: 0.25 × 22050 ends in a half and rounds down', () => {
    expect(sampleAt(urgentWav, 5511)).toBe(0);
    // Sample 5512 is 0 either way, as the sine's start or as the gap. Sample 5513 decides: had the
    // start been rounded up, it would be the 0.
    expect(sampleAt(urgentWav, 5512)).toBe(0);
    expect(sampleAt(urgentWav, 5513)).toBe(expectedSample(1046, 0.5, 3969, 1));
    expect(sampleAt(urgentWav, 5513)).not.toBe(0);
    expect(sampleAt(urgentWav, 5512 + 900)).toBe(expectedSample(1046, 0.5, 3969, 900));
  });

  it('the urgent third note is 7717 samples long: 0.35 × 22050 falls just below a half', () => {
    const start = 11025;
    // The last sample is still audible because the fall stops near e^-6, not at 0. A sound at 7716
    // and silence at 7717 together fix the length.
    expect(sampleAt(urgentWav, start + 7716)).toBe(expectedSample(1318, 0.5, 7717, 7716));
    expect(sampleAt(urgentWav, start + 7716)).not.toBe(0);
    expect(sampleAt(urgentWav, start + 7717)).toBe(0);
    expect(sampleAt(urgentWav, start + 5000)).toBe(expectedSample(1318, 0.5, 7717, 5000));
  });

  it('is standard base64 with padding and no line breaks', () => {
    const text = generateToneWavBase64(incoming, 0.3, btoaEncoder);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(text.length % 4).toBe(0);
  });

  it('hands the encoder the whole image once, as a text of byte codes', () => {
    const inputs: string[] = [];
    const text = generateToneWavBase64(urgent, 0.5, (binary) => {
      inputs.push(binary);
      return btoaEncoder(binary);
    });
    expect(inputs).toHaveLength(1);
    expect(inputs[0]).toHaveLength(39734);
    expect(Buffer.from(inputs[0], 'latin1').equals(Buffer.from(buildToneWav(urgent, 0.5)))).toBe(
      true,
    );
    expect(Buffer.from(text, 'base64').equals(Buffer.from(buildToneWav(urgent, 0.5)))).toBe(true);
  });

  it('without a base64 encoder answers the empty text', () => {
    // null means no encoder at all; only leaving the argument out falls back to btoa.
    expect(generateToneWavBase64(incoming, 0.3, null)).toBe('');
  });

  it('uses the global btoa when no encoder is given', () => {
    expect(generateToneWavBase64(incoming, 0.3)).toBe(
      generateToneWavBase64(incoming, 0.3, btoaEncoder),
    );
  });
});

describe('edge cases of the synthesis', () => {
  // The tail is added to the latest note end before rounding up: (1 + 0.1 + 0.05) × 22050 =
  // 25357.5 gives 25358, and no notes give 1102.5, so 1103.
  it.each([
    ['incoming: 0.49 × 22050 ends in a half and rounds up', incoming, 10805],
    ['urgent: 0.9 × 22050', urgent, 19845],
    ['no notes: the tail alone', [], Math.ceil(0.05 * R)],
    ['a late short note sets the length', [{ freq: 1, duration: 0.1, startDelay: 1 }], 25358],
  ])('sample count, %s', (_label, tones, expected) => {
    expect(toneSampleCount(tones)).toBe(expected);
  });

  it('notes that all start at 0 still end with 0.05 s of silence', () => {
    const tones = [
      { freq: 440, duration: 0.1, startDelay: 0 },
      { freq: 660, duration: 0.05, startDelay: 0 },
    ];
    const wav = Buffer.from(buildToneWav(tones, 0.5));
    const n = (wav.length - 44) / 2;
    // 3307.5 rounds up to 3308 samples; the longer note ends at 2205, which leaves 1103 silent
    // ones.
    expect(n).toBe(Math.ceil(0.15 * R));
    const noteEnd = Math.floor(0.1 * R);
    expect(sampleAt(wav, noteEnd - 1)).not.toBe(0);
    expect(n - noteEnd).toBeGreaterThanOrEqual(0.05 * R);
    for (let i = noteEnd; i < n; i++) expect(sampleAt(wav, i)).toBe(0);
  });

  it.each([
    ['exactly 441 samples', 441 / R, 441],
    ['200 samples', 200 / R, 200],
  ])('a note of %s only rises', (_label, duration, length) => {
    // At 441 samples the fall would divide by a length of 0, but the rise covers every index, so
    // that branch is never reached. Ten extra samples show the silence after the note.
    const values = mixTones([{ freq: 700, duration, startDelay: 0 }], 1, length + 10);
    for (let i = 0; i < length; i++) {
      expect(values[i]).toBeCloseTo(Math.sin((2 * Math.PI * 700 * i) / R) * (i / 441), 12);
    }
    for (let i = length; i < length + 10; i++) expect(values[i]).toBe(0);
  });

  it('a note running past the end of the buffer is cut there', () => {
    const tone = { freq: 500, duration: 0.1, startDelay: 0.01 };
    const values = mixTones([tone], 0.4, 1000);
    expect(values).toHaveLength(1000);
    // The note covers samples 220 to 2424, so a buffer of 1000 cuts it during its fall, 779
    // samples in.
    const start = Math.floor(0.01 * R);
    const length = Math.floor(0.1 * R);
    expect(values[999]).toBeCloseTo(
      Math.sin((2 * Math.PI * 500 * (999 - start)) / R) *
        0.4 *
        Math.exp((-6 * (999 - start - 441)) / (length - 441)),
      12,
    );
  });

  it('overlapping notes add up and their sum is clamped: -1 → -32768, +1 → 32767', () => {
    // A quarter of the sample rate puts sample i of the sine at sin(i·π/2): 0, 1, 0, -1, …
    const note = { freq: R / 4, duration: 1, startDelay: 0 };
    const wav = Buffer.from(buildToneWav([note, note], 0.8));
    // Samples 441 and 443 lie at the sine's +1 and -1 with the envelope at or near its peak, so
    // the sum is about ±1.6 before the clamp.
    expect(sampleAt(wav, 441)).toBe(32767);
    expect(sampleAt(wav, 443)).toBe(-32768);
    // Below the clamp the two notes are simply added.
    const sum = 2 * (Math.sin((2 * Math.PI * (R / 4) * 101) / R) * 0.8 * (101 / 441));
    expect(sum).toBeLessThan(1);
    expect(sampleAt(wav, 101)).toBe(Math.trunc(sum * 32767));
  });

  it.each([
    [0.5, 16383],
    [-0.5, -16384],
    [1, 32767],
    [-1, -32768],
    [1.7, 32767],
    [-3, -32768],
    [0.99999, 32766],
    [-0.99999, -32767],
    [0.00001, 0],
  ])('a value of %d becomes %i', (value, expected) => {
    // The values near the limits tell truncation from rounding: 0.99999 × 32767 is about 32766.67
    // and becomes 32766, and -0.99999 × 32768 becomes -32767.
    expect(pcm16(value)).toBe(expected);
  });
});
