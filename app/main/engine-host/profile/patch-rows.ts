// Row helpers shared by every engine patch file the app writes.

/** Single-quoted YAML scalar: each single quote inside is doubled. */
export function yamlQuote(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}
