import { File, Paths } from 'expo-file-system';

import type { ToneFiles } from './tone-file';

export const toneFiles = {
  async write(name, base64) {
    const file = new File(Paths.cache, `kiosk_${name}.wav`);
    // Creates the file or replaces one left by an earlier run.
    file.write(base64, { encoding: 'base64' });
    return file.uri;
  },
} satisfies ToneFiles;
