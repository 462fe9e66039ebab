// The browser has no documents directory: expo-sqlite keeps its files in the
// origin's private storage, addressed from its root ".".
export async function documentsDirectory(): Promise<string> {
  return '.';
}

export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}
