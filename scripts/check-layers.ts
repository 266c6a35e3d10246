// Keeps the client's imports one-directional: core imports no area, an area
// imports core and itself only, and only client/main.ts knows every area.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '../client');
const areas = ['core', 'people', 'checkin', 'grades', 'printing', 'admin', 'reports', 'kiosk', 'monitor'];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : path.endsWith('.ts') ? [path] : [];
  });
}

const problems: string[] = [];
for (const file of files(root)) {
  const from = relative(root, file).split(sep)[0]!;
  if (!areas.includes(from)) continue;
  const source = readFileSync(file, 'utf8');
  for (const match of source.matchAll(/(?:import|export)[^'"]*?from\s*['"](\.[^'"]+)['"]/g)) {
    const target = relative(root, resolve(dirname(file), match[1]!));
    const to = target.split(sep)[0]!;
    if (target.startsWith('..')) continue;
    if (to === 'main.ts') problems.push(`${relative(root, file)}: only the page imports main.ts`);
    else if (from === 'core' && to !== 'core')
      problems.push(`${relative(root, file)}: core must not import ${to}`);
    else if (from !== 'core' && to !== 'core' && to !== from)
      problems.push(`${relative(root, file)}: ${from} must not import ${to}; go through core's registry`);
  }
}
// The client and the stand-in meet only in the wire contract and the label
// renderer (which both print with), and those import neither.
const repo = resolve(import.meta.dirname, '..');
const sides: Record<string, string[]> = {
  client: ['server'],
  server: ['client'],
  protocol: ['client', 'server'],
  labels: ['client', 'server', 'protocol'],
};
for (const [side, forbidden] of Object.entries(sides)) {
  for (const file of files(join(repo, side))) {
    const source = readFileSync(file, 'utf8');
    for (const match of source.matchAll(/(?:import|export)[^'"]*?from\s*['"](\.[^'"]+)['"]/g)) {
      const to = relative(repo, resolve(dirname(file), match[1]!)).split(sep)[0]!;
      if (forbidden.includes(to))
        problems.push(`${relative(repo, file)}: ${side} must not import ${to}; share it through protocol/`);
    }
  }
}
if (problems.length) {
  console.error(`Import layers broken:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('Import layers: ok');
