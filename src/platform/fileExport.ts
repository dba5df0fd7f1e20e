/**
 * Hands a text file to the person at the counter: a download in the browser, the share sheet on
 * Android (save to Drive, send by mail or chat). Metro picks `fileExport.web.ts` or
 * `fileExport.native.ts`; this file is what TypeScript and plain-Node code see.
 */
export interface ExportedFile {
  fileName: string;
  text: string;
  mimeType: string;
}

export async function exportTextFile(file: ExportedFile): Promise<void> {
  throw new Error(`Saving ${file.fileName} is not available here`);
}
