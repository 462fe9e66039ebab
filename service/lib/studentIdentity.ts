// When two records name the same student. An e-mail address is one person in
// any letter case of its ASCII letters ("EVE@x" is "eve@x"); other letters
// are kept as they are, because mail servers may tell them apart. Every
// comparison of addresses in the service goes through emailKey.
export function emailKey(email: string | null | undefined): string | null {
  if (email === null || email === undefined) return null;
  const trimmed = email.trim();
  if (trimmed === '') return null;
  return trimmed.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

// Roll numbers and divisions as a college's lists write them: white space
// around dropped, letters in any case ("12a" in division "b" is "12A" in "B").
export function rollKey(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim().replace(/\s+/g, ' ');
  return trimmed === '' ? null : trimmed.toUpperCase();
}
