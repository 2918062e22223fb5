// Bundles one TypeScript entry for this Node with esbuild, its packages left in node_modules:
// how the benchmarks and the screenshot script run without a TypeScript loader.
import { build } from 'esbuild';

export function regrouperPourNode(entree, sortie) {
  return build({
    entryPoints: [entree],
    outfile: sortie,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
}
