// A roster file's bytes as text. Spreadsheets save CSV in one of three ways:
// UTF-8 (Excel's "CSV UTF-8", with a byte order mark; most other programs,
// without), UTF-16 with its byte order mark ("Unicode text"), or the Windows
// code page (Excel's plain "CSV (Comma delimited)" on Windows). Bytes that
// are not UTF-8 are taken for the last, Windows-1252, and the page says so,
// so that the teacher checks the names: no file says which code page it is in.

interface RosterText {
  text: string;
  readAsWindows: boolean;
}

function decodeRoster(bytes: Uint8Array): RosterText {
  const utf16 =
    bytes[0] === 0xff && bytes[1] === 0xfe
      ? 'utf-16le'
      : bytes[0] === 0xfe && bytes[1] === 0xff
        ? 'utf-16be'
        : undefined;
  if (utf16) return { text: new TextDecoder(utf16).decode(bytes), readAsWindows: false };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), readAsWindows: false };
  } catch {
    return { text: new TextDecoder('windows-1252').decode(bytes), readAsWindows: true };
  }
}

export async function readRosterFile(file: Blob): Promise<RosterText> {
  return decodeRoster(new Uint8Array(await file.arrayBuffer()));
}
