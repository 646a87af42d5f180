import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// The e2e script builds dist/ and .tmp/harness/ before Vitest starts; fail early and clearly if not.
export default function setup(): void {
  const root = resolve(import.meta.dirname, '../..');
  for (const dir of ['dist', '.tmp/harness']) {
    if (!existsSync(resolve(root, dir, 'index.html'))) {
      throw new Error(`${dir}/index.html is missing: run "npm run test:e2e", which builds it`);
    }
  }
}
