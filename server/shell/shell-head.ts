// The shell page's head, the same on every route: what the client build's manifest says the app
// loads at once (style sheets, module preloads) and later (prefetch hints).

/** The part of the client manifest read here (one record per module, by its id). */
export interface ClientManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  resourceType?: string;
}

export interface ShellHead {
  /** The entry module's file in the client folder. */
  entry: string;
  /** Style sheets loaded at once, in order. */
  styles: string[];
  /** Module preloads, the entry module first. */
  preloads: string[];
  /** Chunks and style sheets the app loads later, interleaved. */
  prefetches: { file: string; as: 'script' | 'style' }[];
}

/** Style sheets that every page loads at once, in the order of the head. */
const INITIAL_STYLE_SHEETS = ['entry', 'pull_to_refresh', 'redirect', 'orientation'];

function sheetName(file: string): string {
  return file.replace(/^.*\//, '').replace(/\.[^.]+\.css$/, '');
}

/**
 * The modules reached from `roots` through static imports, in first-seen order.
 */
function staticClosure(manifest: Record<string, ClientManifestChunk>, roots: string[]): string[] {
  const seen = new Set<string>();
  const visit = (id: string): void => {
    if (seen.has(id) || !manifest[id]) {
      return;
    }
    seen.add(id);
    for (const child of manifest[id].imports ?? []) {
      visit(child);
    }
  };
  roots.forEach(visit);
  return [...seen];
}

/**
 * The head from the manifest. `isOnDemand` names dynamic imports the shell leaves unnamed (fetched
 * only when needed, such as the error screen).
 */
export function shellHeadFromManifest(
  manifest: Record<string, ClientManifestChunk>,
  isOnDemand: (id: string) => boolean = () => false,
): ShellHead {
  const entryId = Object.keys(manifest).find((id) => manifest[id]?.isEntry);
  if (entryId === undefined) {
    throw new Error('The client manifest has no entry module');
  }
  const initial = staticClosure(manifest, [entryId]);
  const initialSet = new Set(initial);
  const preloads = initial.map((id) => manifest[id]!.file).filter((file) => file.endsWith('.js'));
  const styles = [...new Set(initial.flatMap((id) => manifest[id]!.css ?? []))];
  styles.sort((a, b) => rank(sheetName(a)) - rank(sheetName(b)));

  const later: string[] = [];
  const queue = initial.flatMap((id) => manifest[id]!.dynamicImports ?? []);
  const seen = new Set<string>(initial);
  while (queue.length > 0) {
    const id = queue.shift()!;
    if (seen.has(id) || !manifest[id] || isOnDemand(id)) {
      continue;
    }
    for (const member of staticClosure(manifest, [id])) {
      if (!seen.has(member)) {
        seen.add(member);
        later.push(member);
        queue.push(...(manifest[member]!.dynamicImports ?? []));
      }
    }
  }
  const prefetches: ShellHead['prefetches'] = [];
  const named = new Set([...preloads, ...styles]);
  for (const id of later) {
    if (initialSet.has(id)) {
      continue;
    }
    const chunk = manifest[id]!;
    const files: ShellHead['prefetches'] = [
      ...(chunk.file.endsWith('.js') ? [{ file: chunk.file, as: 'script' as const }] : []),
      ...(chunk.css ?? []).map((css) => ({ file: css, as: 'style' as const })),
    ];
    for (const hint of files) {
      if (!named.has(hint.file)) {
        named.add(hint.file);
        prefetches.push(hint);
      }
    }
  }
  return { entry: manifest[entryId]!.file, styles, preloads, prefetches };
}

function rank(name: string): number {
  const index = INITIAL_STYLE_SHEETS.indexOf(name);
  return index === -1 ? INITIAL_STYLE_SHEETS.length : index;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The head's markup: every element in the page's order, and nothing else. */
export function renderShellHead(head: ShellHead, assetsDir: string, widgetScript: string): string {
  const url = (file: string): string => escapeAttribute(assetsDir + file);
  const entry = url(head.entry);
  return [
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Veltrane Terminal</title>',
    `<script type="importmap">${JSON.stringify({ imports: { '#entry': assetsDir + head.entry } })}</script>`,
    ...head.styles.map((file) => `<link rel="stylesheet" href="${url(file)}" crossorigin>`),
    ...head.preloads.map((file) => `<link rel="modulepreload" as="script" crossorigin href="${url(file)}">`),
    `<script src="${escapeAttribute(widgetScript)}" defer></script>`,
    `<script type="module" src="${entry}" crossorigin></script>`,
    ...head.prefetches.map(({ file, as }) => `<link rel="prefetch" as="${as}" crossorigin href="${url(file)}">`),
    '<link rel="icon" type="image/x-icon" href="/favicon.ico">',
  ].join('');
}
