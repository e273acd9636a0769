import type { ToneFiles } from './tone-file';

export const toneFiles = {
  // No file system in the browser: the same bytes are played from a data address.
  write: async (_name, base64) => `data:audio/wav;base64,${base64}`,
} satisfies ToneFiles;
