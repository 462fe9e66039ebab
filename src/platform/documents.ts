// The app's private documents directory on Android and iOS.
import { Paths } from 'expo-file-system';

/** The documents directory as a file-system path (expo-sqlite takes paths, not file:// URIs). */
export async function documentsDirectory(): Promise<string> {
  const uri = Paths.document.uri;
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.replace(/\/+$/, '');
}

export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}
