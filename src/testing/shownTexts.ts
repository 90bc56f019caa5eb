/** A rendered host node, as a test renderer's JSON gives it. */
type RenderedNode = { type: string; children: (RenderedNode | string)[] | null };

/** For tests: every text of a rendered tree, in reading order. */
export function shownTexts(rendered: unknown): string[] {
  const texts: string[] = [];
  const walk = (node: RenderedNode | string) => {
    if (typeof node === 'string') return;
    if (node.type === 'Text') {
      texts.push((node.children ?? []).filter((c) => typeof c === 'string').join(''));
      return;
    }
    (node.children ?? []).forEach(walk);
  };
  if (rendered !== null && rendered !== undefined) {
    (Array.isArray(rendered) ? rendered : [rendered]).forEach((node) => walk(node as RenderedNode));
  }
  return texts;
}
