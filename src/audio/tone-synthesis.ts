/** One note of an alert sound; times in seconds from the start of the sound. */
export type ToneDescriptor = {
  freq: number;
  duration: number;
  startDelay: number;
};

/** Takes a text whose char codes are bytes (0–255), answers its standard base64. */
export type Base64Encoder = (binary: string) => string;

export const TONE_SAMPLE_RATE = 22050;
const ATTACK_SAMPLES = 441;
const TAIL_SECONDS = 0.05;
const HEADER_BYTES = 44;
// Keeps each String.fromCharCode call well under the engines' argument limits.
const SLICE_BYTES = 8192;

export function platformBase64Encoder(): Base64Encoder | null {
  const btoa = (globalThis as { btoa?: Base64Encoder }).btoa;
  return typeof btoa === 'function' ? (binary) => btoa(binary) : null;
}

export function toneSampleCount(tones: readonly ToneDescriptor[]): number {
  const end = tones.reduce((latest, tone) => Math.max(latest, tone.startDelay + tone.duration), 0);
  return Math.ceil((end + TAIL_SECONDS) * TONE_SAMPLE_RATE);
}

/** Adds the notes into a buffer of `sampleCount` values; a note running past its end is cut. */
export function mixTones(
  tones: readonly ToneDescriptor[],
  amplitude: number,
  sampleCount: number,
): Float64Array {
  const buffer = new Float64Array(sampleCount);
  for (const tone of tones) {
    const start = Math.floor(tone.startDelay * TONE_SAMPLE_RATE);
    const length = Math.floor(tone.duration * TONE_SAMPLE_RATE);
    for (let i = 0; i < length && start + i < sampleCount; i++) {
      const envelope =
        i < ATTACK_SAMPLES
          ? i / ATTACK_SAMPLES
          : Math.exp((-6 * (i - ATTACK_SAMPLES)) / (length - ATTACK_SAMPLES));
      buffer[start + i] +=
        Math.sin((2 * Math.PI * tone.freq * i) / TONE_SAMPLE_RATE) * amplitude * envelope;
    }
  }
  return buffer;
}

/** Clamps to ±1 and truncates to a signed 16-bit sample. */
export function pcm16(value: number): number {
  const clamped = Math.min(1, Math.max(-1, value));
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

/** The complete 16-bit mono PCM WAV file image of the sound. */
export function buildToneWav(tones: readonly ToneDescriptor[], amplitude: number): Uint8Array {
  const samples = mixTones(tones, amplitude, toneSampleCount(tones));
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, TONE_SAMPLE_RATE, true);
  view.setUint32(28, TONE_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    view.setInt16(HEADER_BYTES + i * 2, pcm16(samples[i]), true);
  }
  return bytes;
}

/** Base64 of the sound's WAV image, or '' when there is no encoder to make it. */
export function generateToneWavBase64(
  tones: readonly ToneDescriptor[],
  amplitude: number,
  encode: Base64Encoder | null = platformBase64Encoder(),
): string {
  if (!encode) return '';
  const bytes = buildToneWav(tones, amplitude);
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += SLICE_BYTES) {
    parts.push(String.fromCharCode(...bytes.subarray(offset, offset + SLICE_BYTES)));
  }
  return encode(parts.join(''));
}
