/**
 * The `plist` parser, loaded on first use: only the macOS host reads property lists, and loading the
 * library costs every engine and scan-worker start on other systems tens of milliseconds.
 */
export async function parsePlist(text: string): Promise<unknown> {
  const { parse } = await import('plist');
  return parse(text);
}
