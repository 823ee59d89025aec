/**
 * Server and user text shown as text: only the literal "<br/>" becomes a line break (drawn with
 * white-space: pre-line). Everything else, markup included, shows as the characters it is;
 * Vue's text interpolation does the escaping.
 */
export function displayText(text: string | undefined | null): string {
  return (text ?? '').split('<br/>').join('\n');
}
