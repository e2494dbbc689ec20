import { type OutputBundle, type OutputChunk, rolldown } from "rolldown";
import type { Plugin } from "vite";

/** where the start's modules are left for the stand-ins of their chunks */
const REGISTRY = "__rekoloStart";
const VIRTUAL_ENTRY = "\0rekolo-start";

export interface InlineStart extends Plugin {
  /** the files the start page's scripts may still fetch: the stand-ins and the chunks they replace */
  readonly files: string[];
}

const url = (file: string) => `/${file}`;
/** the stand-in of a chunk the start page carries in itself: assets/start-1a2b.js → assets/start-1a2b-in-page.js */
const standInOf = (file: string) => file.replace(/\.js$/, "-in-page.js");

/**
 * Puts the start's scripts (the entry and every chunk it imports) into index.html as one inline
 * module at the end of the body: a linked script costs the start a round trip of its own, which
 * on a slow phone network is most of the time to an interactive main window.
 *
 * The screens loaded later import the same chunks by their addresses. So that they get the very
 * modules the page runs (one Preact, one platform), the page's import map sends those addresses
 * to small stand-ins that re-export what the inline module left on a global. The chunk files
 * stay as they are: the console and the tracking page import them directly, and a browser without
 * import maps loads the entry as before. The service allows the inline module and the map by
 * their hashes.
 */
export function inlineStartScripts(page = "index.html"): InlineStart {
  const files: string[] = [];
  return {
    name: "rekolo-inline-start-scripts",
    apply: "build",
    enforce: "post",
    files,
    buildStart() {
      files.length = 0;
    },
    // after Vite's own post steps, which finish the chunks' code (their preload lists)
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const html = bundle[page];
        if (html?.type !== "asset") return;
        let source = String(html.source);
        const tag = /<script type="module" crossorigin src="\/(assets\/[^"]+\.js)"><\/script>/.exec(source);
        const entry = tag?.[1] ? bundle[tag[1]] : undefined;
        if (!tag || entry?.type !== "chunk") this.error(`${page} has no entry script to put in`);

        const chunks = staticGraph(bundle, entry.fileName);
        for (const c of chunks) {
          for (const id of c.moduleIds) {
            // a stand-in copies the exports once, so an export that is reassigned later would go stale
            if (/\bexport\s+(?:let|var)\b/.test(this.getModuleInfo(id)?.code ?? "")) {
              this.error(
                `${id} exports a variable; the start's chunks may export constants and functions only`,
              );
            }
          }
        }

        const code = await bundleStart(bundle, chunks, entry.fileName);
        // a browser without import maps would run a second copy of the start's modules in the
        // screens loaded later: it loads the entry as a file instead
        const inline = inScriptElement(
          `if(HTMLScriptElement.supports?.("importmap")){${code}}else import(${JSON.stringify(url(entry.fileName))})`,
        );

        const imports: Record<string, string> = {};
        for (const c of chunks) {
          const standIn = standInOf(c.fileName);
          if (bundle[standIn]) this.error(`${standIn} exists already`);
          this.emitFile({ type: "asset", fileName: standIn, source: standInSource(c) });
          imports[url(c.fileName)] = url(standIn);
          files.push(url(c.fileName), url(standIn));
        }

        const inlined = new Set(chunks.map((c) => c.fileName));
        source = source
          .replace(tag[0], "")
          .replace(
            /<link rel="modulepreload" crossorigin href="\/(assets\/[^"]+)">/g,
            (link, file: string) => (inlined.has(file) ? "" : link),
          );
        if (/<script type="module"|<link rel="modulepreload"/.test(source)) {
          this.error(`${page} loads other modules at the start; the import map must come before them`);
        }
        const map = JSON.stringify({ imports }).replaceAll("<", "\\u003c");
        // the map right before the module: it need only come before the first module script, and
        // in the head it would be bytes the first paint waits for
        html.source = source.replace(
          "</body>",
          `<script type="importmap">${map}</script><script type="module">${inline}</script></body>`,
        );
      },
    },
  };
}

/**
 * Code as the text of a <script> element: what would end the element or that the HTML parser
 * changes (a NUL becomes U+FFFD, a CR a line feed) is written as an escape. These only occur
 * inside literals (strings, templates, patterns), where \x escapes mean the same character.
 */
export function inScriptElement(code: string): string {
  return code
    .replaceAll(/<(?=\/script|!--)/gi, "\\x3C")
    .replaceAll("\0", "\\x00")
    .replaceAll("\r", "\\r");
}

/** the chunk and every chunk it imports statically, each once, the chunk first */
function staticGraph(bundle: OutputBundle, file: string): OutputChunk[] {
  const seen = new Map<string, OutputChunk>();
  const visit = (f: string) => {
    const c = bundle[f];
    if (c?.type !== "chunk" || seen.has(f)) return;
    seen.set(f, c);
    for (const i of c.imports) visit(i);
  };
  visit(file);
  return [...seen.values()];
}

/**
 * The chunks bundled into one module without imports or exports, their namespaces left on the
 * registry; what they load on demand stays an import of the file.
 */
async function bundleStart(bundle: OutputBundle, chunks: OutputChunk[], entry: string): Promise<string> {
  // The entry's own code runs before the registry is filled; nothing reads it until a screen
  // loaded on demand (so after this module) imports a stand-in.
  const shared = chunks.filter((c) => c.exports.length > 0);
  const registry =
    `import ${JSON.stringify(url(entry))};` +
    shared.map((c, i) => `import * as m${i} from ${JSON.stringify(url(c.fileName))};`).join("") +
    `globalThis.${REGISTRY}={${shared.map((c, i) => `${JSON.stringify(url(c.fileName))}:m${i}`).join(",")}};`;
  const build = await rolldown({
    input: VIRTUAL_ENTRY,
    logLevel: "silent",
    plugins: [
      {
        name: "rekolo-start-chunks",
        resolveId(id, importer, { kind }) {
          if (id === VIRTUAL_ENTRY) return id;
          const path = new URL(id, `http://build${importer?.startsWith("/") ? importer : "/"}`).pathname;
          if (kind === "dynamic-import") return { id: path, external: "absolute" };
          if (bundle[path.slice(1)]?.type === "chunk") return path;
          throw new Error(`the start imports ${id}, which is not a chunk of this build`);
        },
        load(id) {
          if (id === VIRTUAL_ENTRY) return registry;
          const c = bundle[id.slice(1)];
          return c?.type === "chunk" ? c.code : null;
        },
      },
    ],
  });
  try {
    const { output } = await build.generate({ format: "esm", minify: true });
    const [only, ...more] = output;
    if (!only || more.some((o) => o.type === "chunk"))
      throw new Error("the start did not bundle into one module");
    if (only.type !== "chunk" || only.imports.length > 0 || only.exports.length > 0) {
      throw new Error("the start's inline module still imports or exports");
    }
    return only.code.trim();
  } finally {
    await build.close();
  }
}

/** a module that re-exports, under the chunk's own names, what the inline module left for it */
function standInSource(c: OutputChunk): string {
  const names = c.exports;
  const from = `globalThis.${REGISTRY}[${JSON.stringify(url(c.fileName))}]`;
  if (names.length === 0) return "";
  return (
    `const m=${from};const ${names.map((n, i) => `e${i}=m[${JSON.stringify(n)}]`).join(",")};` +
    `export{${names.map((n, i) => `e${i} as ${n}`).join(",")}};\n`
  );
}
