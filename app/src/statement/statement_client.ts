// Runs the statement worker for one statement and gives back the PDF bytes.
import type { StatementData } from './statement_data';

export type StatementReply = { ok: true; bytes: Uint8Array } | { ok: false; message: string };

/**
 * Composes and serialises the statement in a fresh worker. The worker script
 * (and the PDF library inside it) is fetched on the first call only. Rejects
 * when the worker cannot start or fails; the worker is always ended.
 */
export async function makeStatementPdf(data: StatementData): Promise<Uint8Array> {
  const { default: StatementWorker } = await import('./statement_worker?worker');
  const worker = new StatementWorker();
  try {
    return await new Promise<Uint8Array>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<StatementReply>) => {
        const reply = event.data;
        if (reply.ok) resolve(reply.bytes);
        else reject(new Error(reply.message));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new Error(event.message || 'The statement worker failed.'));
      };
      worker.onmessageerror = () => reject(new Error('The statement worker sent an unreadable answer.'));
      worker.postMessage(data);
    });
  } finally {
    worker.terminate();
  }
}
