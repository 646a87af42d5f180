/**
 * The route table's paths matched against a location, the way React Router matches them (its
 * `matchPath` with `end: true`), for the forms the table uses: fixed segments and `:name`
 * parameters. Letter case does not count, trailing slashes are ignored, a parameter is one
 * non-empty segment, and an encoded slash in it ("%2F") reads as "/". The shell matches its pages
 * with this before React Router's code is loaded (see shell-history.ts).
 */
export type RouteParams = Readonly<Record<string, string | undefined>>;

const compiled = new Map<string, { matcher: RegExp; names: readonly string[] }>();

function compile(path: string): { matcher: RegExp; names: readonly string[] } {
  let known = compiled.get(path);
  if (!known) {
    const names: string[] = [];
    const source = path
      .replace(/\/+$/, '')
      .replace(/^\/*/, '/')
      .replace(/[\\.*+^${}|()[\]?]/g, '\\$&')
      .replace(/\/:([\w-]+)/g, (_, name: string) => {
        names.push(name);
        return '/([^\\/]+)';
      });
    known = { matcher: new RegExp(`^${source}\\/*$`, 'i'), names };
    compiled.set(path, known);
  }
  return known;
}

/** The parameters of `pathname` on `path`; null when it is not that path. */
export function matchRoute(path: string, pathname: string): RouteParams | null {
  const { matcher, names } = compile(path);
  const match = matcher.exec(pathname);
  if (!match) return null;
  const params: Record<string, string> = {};
  names.forEach((name, i) => (params[name] = match[i + 1].replace(/%2F/g, '/')));
  return params;
}
