// Compares e-mail addresses in any letter case of their ASCII letters, as the
// SQLite engine's lower() does, whatever the database's collation.
export const ASCII_LOWER = (expression: string) =>
  `translate(${expression}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;
