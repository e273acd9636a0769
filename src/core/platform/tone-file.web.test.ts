/*
 * Decodes the answered address and compares it with the input; 0, 128 and 255 are among the bytes,
 * so values outside plain text are covered too.
 */
import { toneFiles } from './tone-file';

describe('tone files in the browser', () => {
  it('answers a WAV data address holding the same bytes', async () => {
    const bytes = Uint8Array.from([82, 73, 70, 70, 0, 255, 128, 7]);
    const base64 = btoa(String.fromCharCode(...bytes));
    const uri = await toneFiles.write('message', base64);
    expect(uri.startsWith('data:audio/wav;base64,')).toBe(true);
    const payload = atob(uri.slice('data:audio/wav;base64,'.length));
    expect(Uint8Array.from(payload, (c) => c.charCodeAt(0))).toEqual(bytes);
  });
});
