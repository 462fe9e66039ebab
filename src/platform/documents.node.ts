// Under Node (tests and tools) the documents directory is a real folder,
// set by whoever runs the app's code there.
import * as path from 'node:path';

let directory: string | undefined = process.env.PONDEX_DOCUMENTS_DIR;

export function setDocumentsDirectory(next: string): void {
  directory = next;
}

export async function documentsDirectory(): Promise<string> {
  if (!directory) throw new Error('No documents directory is set');
  return directory;
}

export function joinPath(folder: string, name: string): string {
  return path.join(folder, name);
}
