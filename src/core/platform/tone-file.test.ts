/*
 * Writes through the tone store and reads the files back with expo-file-system, comparing decoded
 * content rather than base64 text.
 */
import { File, Paths } from 'expo-file-system';

import { toneFiles } from './tone-file';

describe('tone files on the device', () => {
  it('writes the decoded bytes to kiosk_{name}.wav in the cache directory', async () => {
    const bytes = Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1');
    const uri = await toneFiles.write('message', bytes.toString('base64'));
    const file = new File(Paths.cache, 'kiosk_message.wav');
    expect(uri).toBe(file.uri);
    expect(Buffer.from(await file.bytes()).equals(bytes)).toBe(true);
  });

  it('replaces a file of the same name left by an earlier run', async () => {
    // The first content is longer than the second, so a write that failed to truncate would leave
    // its tail after "new".
    await toneFiles.write('urgent', Buffer.from('an older and longer file').toString('base64'));
    await toneFiles.write('urgent', Buffer.from('new').toString('base64'));
    const file = new File(Paths.cache, 'kiosk_urgent.wav');
    expect(Buffer.from(await file.bytes()).toString()).toBe('new');
  });
});
