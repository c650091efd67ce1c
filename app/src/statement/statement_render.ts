// Compose and serialise: the heavy part of making a statement. The worker runs
// this with the browser build of the PDF library; tests and the benchmark run it
// with the Node build. Both builds have the same createPdf/getBuffer surface.
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { StatementData } from './statement_data';
import { buildStatementDocument } from './statement_document';

export interface PdfWriter {
  createPdf(doc: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
}

/** The statement for `data` as PDF bytes (compressed streams, the writer's defaults). */
export async function renderStatement(writer: PdfWriter, data: StatementData): Promise<Uint8Array> {
  const buffer = await writer.createPdf(buildStatementDocument(data)).getBuffer();
  // The writer may hand back a view into a larger pooled buffer; give the caller
  // bytes that own their whole buffer so it can be transferred without copying.
  if (buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength && buffer.constructor === Uint8Array) {
    return buffer;
  }
  return new Uint8Array(buffer);
}
