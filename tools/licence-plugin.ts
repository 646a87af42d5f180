/**
 * A Vite plugin that lists the licences of the third-party packages shipped in the bundle, for
 * the app's licence page. It records which packages the emitted chunks are made of, in the main
 * build and in every worker build (the SQLite worker is bundled separately and would otherwise be
 * missing), and emits them as one JSON asset with each package's name, version, declared licence
 * and licence text as the package ships it.
 *
 * Only code that ends up in a chunk counts: a package that is installed but tree-shaken away, or
 * only used by tools and tests, is not listed. The dev server has no bundle to look at, so there
 * it answers with the production dependencies of package.json and everything they depend on.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';
import type { LicenceDocument, LicenceEntry } from '../src/ui/settings/licence-document';

export interface LicencePluginOptions {
  /** Asset name under the output directory; the app fetches it from the base URL. */
  readonly fileName: string;
  /** The project root, whose package.json names the production dependencies (dev server only). */
  readonly root: string;
  /** Packages listed whatever the bundle holds (a package reached in a way no chunk records). */
  readonly alwaysInclude?: readonly string[];
}

const NODE_MODULES = `${sep}node_modules${sep}`;
const LICENCE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;

/** The package directory a bundled module belongs to, or null for the project's own code. */
export function packageDirOf(moduleId: string): string | null {
  // Virtual modules ("\0...") and query suffixes ("?worker") are not paths on disk.
  const id = moduleId.replace(/^\0+/, '').replace(/[?#].*$/, '');
  const at = id.lastIndexOf(NODE_MODULES);
  if (at < 0) return null;
  const rest = id.slice(at + NODE_MODULES.length).split(sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return id.slice(0, at + NODE_MODULES.length) + rest.slice(0, depth).join(sep);
}

interface PackageJson {
  name?: unknown;
  version?: unknown;
  license?: unknown;
  licenses?: unknown;
  dependencies?: unknown;
  optionalDependencies?: unknown;
  peerDependencies?: unknown;
}

function readJson(path: string): PackageJson | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as PackageJson) : null;
  } catch {
    return null;
  }
}

function declaredLicence(pkg: PackageJson): string {
  if (typeof pkg.license === 'string') return pkg.license;
  // The older forms: {"type": "MIT"} or a list of them.
  const forms = [pkg.license, ...(Array.isArray(pkg.licenses) ? pkg.licenses : [])];
  const types = forms
    .map((f) => (f && typeof f === 'object' ? (f as { type?: unknown }).type : undefined))
    .filter((t): t is string => typeof t === 'string');
  return types.join(' OR ');
}

/** One package's entry, or null when the directory holds no readable package.json. */
export function readLicenceEntry(dir: string): LicenceEntry | null {
  const pkg = readJson(join(dir, 'package.json'));
  if (!pkg || typeof pkg.name !== 'string' || typeof pkg.version !== 'string') return null;
  const licence = declaredLicence(pkg);
  const files = readdirSync(dir)
    .filter((f) => LICENCE_FILE.test(f) && statSync(join(dir, f)).isFile())
    .sort();
  const text = files
    .map((f) => readFileSync(join(dir, f), 'utf8').replace(/\r\n?/g, '\n').trim())
    .filter((t) => t !== '')
    .join('\n\n');
  return { name: pkg.name, version: pkg.version, licence, text: text || licence };
}

function byName(a: LicenceEntry, b: LicenceEntry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : 1;
}

export function licenceDocument(dirs: Iterable<string>): LicenceDocument {
  const seen = new Map<string, LicenceEntry>();
  for (const dir of dirs) {
    const entry = readLicenceEntry(dir);
    if (entry) seen.set(`${entry.name}@${entry.version}`, entry);
  }
  return { packages: [...seen.values()].sort(byName) };
}

/** Resolves a dependency the way Node does: the nearest node_modules up from `fromDir`. */
function resolvePackageDir(name: string, fromDir: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** The production dependencies of the package in `root`, transitively (no dev dependencies). */
export function productionDependencyDirs(root: string): string[] {
  const found = new Set<string>();
  const visit = (dir: string, top: boolean) => {
    const pkg = readJson(join(dir, 'package.json'));
    if (!pkg) return;
    const names = new Set<string>();
    for (const field of [
      pkg.dependencies,
      pkg.optionalDependencies,
      top ? undefined : pkg.peerDependencies,
    ]) {
      if (field && typeof field === 'object') for (const n of Object.keys(field)) names.add(n);
    }
    for (const name of names) {
      const child = resolvePackageDir(name, dir);
      if (!child || found.has(child)) continue;
      found.add(child);
      visit(child, false);
    }
  };
  visit(root, true);
  return [...found];
}

interface ChunkLike {
  type: string;
  moduleIds?: readonly string[];
  modules?: Record<string, { renderedLength?: number }>;
}

function chunkModuleIds(chunk: ChunkLike): string[] {
  if (chunk.modules) {
    return Object.entries(chunk.modules)
      .filter(([, m]) => m.renderedLength === undefined || m.renderedLength > 0)
      .map(([id]) => id);
  }
  return [...(chunk.moduleIds ?? [])];
}

/**
 * The plugin for the main build, and a factory of the one for worker builds (`worker.plugins`).
 * Worker bundles are built while the main build transforms the modules that start them, so their
 * packages are known by the time the main build writes its assets.
 */
export function licencePlugin(options: LicencePluginOptions): { main: Plugin; worker: () => Plugin } {
  const dirs = new Set<string>();
  const collect = (bundle: Record<string, ChunkLike>) => {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk') continue;
      for (const id of chunkModuleIds(chunk)) {
        const dir = packageDirOf(id);
        if (dir) dirs.add(dir);
      }
    }
  };
  const always = () =>
    (options.alwaysInclude ?? [])
      .map((name) => resolvePackageDir(name, options.root))
      .filter((d): d is string => d !== null);

  const main: Plugin = {
    name: 'norvy:licences',
    buildStart() {
      dirs.clear();
    },
    generateBundle(_outputOptions, bundle) {
      collect(bundle as unknown as Record<string, ChunkLike>);
      const document = licenceDocument([...dirs, ...always()]);
      this.emitFile({ type: 'asset', fileName: options.fileName, source: JSON.stringify(document) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').replace(/[?#].*$/, '');
        if (path !== `${server.config.base}${options.fileName}`) return next();
        const document = licenceDocument([...productionDependencyDirs(options.root), ...always()]);
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(document));
      });
    },
  };
  const worker = (): Plugin => ({
    name: 'norvy:licences-worker',
    generateBundle(_outputOptions, bundle) {
      collect(bundle as unknown as Record<string, ChunkLike>);
    },
  });
  return { main, worker };
}
