import { mapDocument, type DocumentRecord, type DocumentsSource } from '../sidebar/documents-api';
import { refusedForGood } from './break-report';
import type { AuthorizedCall } from './live-message-store';

/**
 * The documents issued to the live driver (GET /documents), and the report that the driver
 * opened one (POST /documents/read). A read report is sent once per document the server does
 * not show read yet; one that did not get through goes once more with the next opening of a
 * document, so a driver who reads offline is not left unreported for good by one lost request.
 */
export function createLiveDocuments(request: AuthorizedCall): DocumentsSource {
  // The documents the server knows are read: opening them again tells it nothing new.
  const known = new Set<number>();
  // Reports that failed once and go again with the next opening.
  const failed = new Set<number>();

  async function reportRead(docId: number, repeat: boolean): Promise<void> {
    try {
      await request('/documents/read', { method: 'POST', body: { docId } });
      known.add(docId);
    } catch (error) {
      if (!repeat && !refusedForGood(error)) failed.add(docId);
    }
  }

  return {
    /** The driver's documents; a failed request fails with its error. */
    async fetchNewDocuments(): Promise<DocumentRecord[]> {
      const answer = await request('/documents');
      const docs = (answer as { docs?: unknown } | null)?.docs;
      if (!Array.isArray(docs)) return [];
      const list = docs.map(mapDocument).filter((d): d is DocumentRecord => d !== null);
      for (const doc of list) if (doc.is_read) known.add(doc.id);
      return list;
    },

    /** Never fails: the driver reads the document whatever the server heard of it. */
    async markDocumentRead(id: number): Promise<void> {
      const repeats = [...failed].filter((docId) => docId !== id);
      failed.clear();
      await Promise.all([
        ...(known.has(id) ? [] : [reportRead(id, false)]),
        ...repeats.filter((docId) => !known.has(docId)).map((docId) => reportRead(docId, true)),
      ]);
    },
  };
}
